/** What the platform says about a permission. */
export const PermissionStatus = {
  granted: 'granted',
  /** Refused, but the app may ask again. */
  denied: 'denied',
  /** Refused for good: only the system settings can change it. */
  permanentlyDenied: 'permanentlyDenied',
  /** Never asked yet. */
  undetermined: 'undetermined',
  /** The device or browser has no such permission (or no camera at all). */
  unavailable: 'unavailable',
} as const;

export type PermissionStatus = (typeof PermissionStatus)[keyof typeof PermissionStatus];

/** The platform's camera permission. */
export interface CameraPermission {
  /** The current answer, without asking the user. */
  status(): Promise<PermissionStatus>;
  /** Asks the user where the platform still may; otherwise the current answer. */
  request(): Promise<PermissionStatus>;
}
