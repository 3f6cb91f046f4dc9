/** The build-time environment record: where the backend and its live channel are. */
export interface Environment {
  /** The backend's base address, ending in "/"; the API root is this followed by "app/v2.2". */
  readonly httpApiHost: string;
  /** The live channel's WebSocket address. */
  readonly socketApiHost: string;
}

/** The deployment settings that the app needs, taken from the deployment file at build time. */
export interface Deployment {
  /** Eight lower-case hexadecimal digits identifying the event. */
  readonly eventGuid: string;
  /** The word that signs requests made before sign-in, agreed with the backend. */
  readonly signatureMarker: string;
  /** The event's shared access gate, compared blind to case and blanks. */
  readonly accessLogin: string;
  readonly accessPassword: string;
  /** The password that every self-registered participant account gets. */
  readonly participantPassword: string;
  readonly eventTitle: string;
  readonly eventDates: string;
  /** An app-relative picture address ("assets/images/…"). */
  readonly eventLogo: string;
  readonly docsViewerUrl: string;
  /** The monitoring service's address; empty: errors go to the console only. */
  readonly monitoringDsn: string;
  /** The event's IANA time zone for calendar files; empty: the phone's own. */
  readonly timeZone?: string;
  readonly appVersion: string;
}
