import type { Type } from '@angular/core';

/** Every name by which a screen can be opened, stored in `currentPage` or named by a push. */
export const SCREEN_SEGMENTS = {
  AddQuestionPage: 'add-question',
  AgendaPage: 'agenda',
  ContentPage: 'content',
  InfoPage: 'info',
  MainPage: 'main',
  MaterialsPage: 'materials',
  ArticlePage: 'article',
  // No loader below on purpose: the editor needs the row its opener hands over, so it opens only
  // as a modal with the row (`openEditNews`, pages/news/edit-news/), and a push naming it opens
  // nothing and reports the name as unknown.
  EditNewsPage: 'edit-news',
  NewsPage: 'news',
  ParticipantsPage: 'participants',
  RulesPage: 'rules',
  SignInPage: 'signin',
  SpeakerPage: 'speaker',
  SpeakersPage: 'speakers',
  CropImagePage: 'crop-image',
  GalleryPage: 'gallery',
  PollsPage: 'polls',
  PollPage: 'poll',
  ChatsPage: 'chats',
  ChatPage: 'chat',
} as const;

export type ScreenName = keyof typeof SCREEN_SEGMENTS;

export type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * The screens that exist, each loaded on first use. A name is registered here once its screen is
 * built; opening a name without a loader opens nothing and reports the failure.
 */
export const SCREEN_LOADERS: Partial<Record<ScreenName, ScreenLoader>> = {
  AgendaPage: () => import('../pages/agenda/agenda.page').then((m) => m.AgendaPage),
  AddQuestionPage: () => import('../pages/add-question/add-question.page').then((m) => m.AddQuestionPage),
  ContentPage: () => import('../pages/info/content/content.page').then((m) => m.ContentPage),
  InfoPage: () => import('../pages/info/info.page').then((m) => m.InfoPage),
  MainPage: () => import('../pages/main/main.page').then((m) => m.MainPage),
  NewsPage: () => import('../pages/news/news.page').then((m) => m.NewsPage),
  ArticlePage: () => import('../pages/news/article/article.page').then((m) => m.ArticlePage),
  MaterialsPage: () => import('../pages/materials/materials.page').then((m) => m.MaterialsPage),
  ParticipantsPage: () => import('../pages/participants/participants.page').then((m) => m.ParticipantsPage),
  RulesPage: () => import('../pages/rules/rules.page').then((m) => m.RulesPage),
  SignInPage: () => import('../pages/signin/signin.page').then((m) => m.SignInPage),
  SpeakerPage: () => import('../pages/speakers/speaker/speaker.page').then((m) => m.SpeakerPage),
  SpeakersPage: () => import('../pages/speakers/speakers.page').then((m) => m.SpeakersPage),
  CropImagePage: () => import('../pages/crop-image/crop-image.page').then((m) => m.CropImagePage),
  GalleryPage: () => import('../pages/gallery/gallery.page').then((m) => m.GalleryPage),
  PollsPage: () => import('../pages/polls/polls.page').then((m) => m.PollsPage),
  PollPage: () => import('../pages/polls/poll/poll.page').then((m) => m.PollPage),
  ChatsPage: () => import('../pages/chats/chats.page').then((m) => m.ChatsPage),
  ChatPage: () => import('../pages/chats/chat/chat.page').then((m) => m.ChatPage),
};

export function isScreenName(name: unknown): name is ScreenName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(SCREEN_SEGMENTS, name);
}

export function screenNameOfSegment(segment: string): ScreenName | undefined {
  return (Object.keys(SCREEN_SEGMENTS) as ScreenName[]).find((name) => SCREEN_SEGMENTS[name] === segment);
}
