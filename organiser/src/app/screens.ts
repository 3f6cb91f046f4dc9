import type { ScreenName } from '../../../src/app/screens';

/**
 * The app's screens a push may open, by the name the app registers them under, with what an
 * organiser reads in the list. Screens that need a row handed over (a speaker's card, an article)
 * are not offered (null): opened by name alone they show the main menu's way back and little else.
 * The type makes a new screen of the app fail this build until it is listed here.
 */
export const PUSH_SCREENS: Record<ScreenName, string | null> = {
  MainPage: 'Main menu',
  AgendaPage: 'Programme',
  SpeakersPage: 'Speakers',
  NewsPage: 'News',
  ParticipantsPage: 'Contacts',
  MaterialsPage: 'Presentations',
  InfoPage: 'Information',
  RulesPage: 'Points rules',
  GalleryPage: 'Photo wall',
  PollsPage: 'Polls',
  ChatsPage: 'Chats',
  AddQuestionPage: null,
  ContentPage: null,
  ArticlePage: null,
  EditNewsPage: null,
  SignInPage: null,
  SpeakerPage: null,
  CropImagePage: null,
  PollPage: null,
  ChatPage: null,
};

export const PUSH_SCREEN_CHOICES = (Object.entries(PUSH_SCREENS) as [ScreenName, string | null][])
  .filter((entry): entry is [ScreenName, string] => entry[1] !== null)
  .map(([name, label]) => ({ name, label }));
