import { deployment } from '../enviroment/environment';

/** The screens' registry names, as stored in `currentPage` and carried by pushes. */
export type LanguageCode = 'eng' | 'rus';

/** The settings record: who is signed in, the screen to open at start, the language, the news counter. */
export interface SettingsRecord {
  userName?: string;
  userPassword?: string;
  userIndex?: string;
  userToken?: string;
  eventGuid?: string;
  deviceId?: string;
  currentPage?: string;
  currentLanguage?: LanguageCode | string;
  newsCounter?: number;
  /**
   * Whose session `userToken` is: "organiser" after a sign-in with an organiser account, else
   * absent (an attendee's, as in every record written before organisers could sign in). Anything
   * but "organiser" reads as an attendee's.
   */
  userRole?: 'organiser' | string;
  /** When an organiser's session ends, in milliseconds since 1970, as the backend told it. */
  sessionExpires?: number;
  [key: string]: unknown;
}

/** The record written on first start, members in this order. */
export function settingsDefaults(eventGuid: string = deployment.eventGuid): SettingsRecord {
  return {
    userName: '',
    userPassword: '',
    userIndex: '',
    userToken: '',
    eventGuid,
    deviceId: '',
    currentPage: 'SignInPage',
    currentLanguage: 'eng',
  };
}

export const SETTINGS_KEY_PREFIX = 'applicationData_';
