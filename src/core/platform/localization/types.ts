/** The languages the user has chosen for the device. */
export interface DeviceLocalization {
  /** The language tag of the user's first preferred locale ("de-AT"), or null where the platform names none. */
  preferredLanguageTag(): string | null;
}
