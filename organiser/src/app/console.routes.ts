/*
 * Maps the console's paths to screens that are loaded on first use, and keeps those that need a
 * session behind one guard, which looks only at whether a token is held.
 */
import { inject } from '@angular/core';
import { Router, type CanActivateFn, type Routes } from '@angular/router';
import { ConsoleApi } from './console-api';
import { TABLE_SECTIONS } from './sections';

/** Every screen but the sign-in needs a session; without one the console opens the sign-in. */
export const signedIn: CanActivateFn = () => {
  // Both `inject` calls have to run synchronously, within the guard's own call; after an `await`
  // they would throw.
  const api = inject(ConsoleApi);
  // A returned URL redirects the navigation, where `false` would merely cancel it.
  return api.token() !== null ? true : inject(Router).parseUrl('/signin');
};

/**
 * Shared by the table sections and `blocks/:table`, which all open the same editor.
 */
const tableEditor = () => import('./pages/table-editor.page').then((m) => m.TableEditorPage);

/**
 * The first match wins, so the wildcard has to stay last; its target `news` has to come from
 * `TABLE_SECTIONS`.
 */
export const CONSOLE_ROUTES: Routes = [
  { path: 'signin', loadComponent: () => import('./pages/signin.page').then((m) => m.SignInPage) },
  ...TABLE_SECTIONS.map((section) => ({ path: section.path, canActivate: [signedIn], loadComponent: tableEditor })),
  { path: 'blocks/:table', canActivate: [signedIn], loadComponent: tableEditor },
  { path: 'push', canActivate: [signedIn], loadComponent: () => import('./pages/push.page').then((m) => m.PushPage) },
  {
    path: 'questions',
    canActivate: [signedIn],
    loadComponent: () => import('./pages/questions.page').then((m) => m.QuestionsPage),
  },
  {
    path: 'moderation',
    canActivate: [signedIn],
    loadComponent: () => import('./pages/moderation.page').then((m) => m.ModerationPage),
  },
  {
    path: 'schedule',
    canActivate: [signedIn],
    loadComponent: () => import('./pages/schedule.page').then((m) => m.SchedulePage),
  },
  {
    path: 'audit',
    canActivate: [signedIn],
    loadComponent: () => import('./pages/audit.page').then((m) => m.AuditPage),
  },
  { path: '**', redirectTo: 'news' },
];
