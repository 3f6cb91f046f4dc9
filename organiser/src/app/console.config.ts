/*
 * Gathers the providers the console's application starts with, around a deployment that has
 * already been read.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideZonelessChangeDetection, type EnvironmentProviders, type Provider } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { CONSOLE_ROUTES } from './console.routes';
import { DEPLOYMENT, type ConsoleDeployment } from './deployment';

/**
 * The deployment has to be loaded before this is called: `ConsoleApi` reads its event as soon as
 * it is created.
 */
export function consoleProviders(deployment: ConsoleDeployment): (Provider | EnvironmentProviders)[] {
  // Without zones, plain field changes do not redraw a view; screens keep what they show in
  // signals.
  return [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideRouter(CONSOLE_ROUTES),
    // The console is for desks and tablets: Material's denser look, no phone behaviours.
    provideIonicAngular({ mode: 'md', swipeBackEnabled: false, scrollAssist: false, scrollPadding: false }),
    { provide: DEPLOYMENT, useValue: deployment },
  ];
}
