import type { ScreenName } from '../../../src/app/screens';

/**
 * The app's screens a push may open, by the name the app registers them under, with what an
 * organiser reads in the list; the type keeps the names the app's own. Screens that need a row
 * handed over (a speaker's card, an article, a poll) are left out: opened by name alone they show
 * little and a way back to the main menu.
 */
export const PUSH_SCREENS: Partial<Record<ScreenName, string>> = {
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
};

export const PUSH_SCREEN_CHOICES = (Object.entries(PUSH_SCREENS) as [ScreenName, string][]).map(([name, label]) => ({
  name,
  label,
}));
