import { PermissionStatus } from '../model/app-permission';

/** The platform's camera permission. */
export interface CameraPermissionPort {
  /** The current answer, without asking the user. */
  status(): Promise<PermissionStatus>;
  /** Asks the user where the platform still may; otherwise the current answer. */
  request(): Promise<PermissionStatus>;
}

/** The shape of the Expo modules' permission answers. */
export interface ExpoPermissionResponse {
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
}

export function statusFromExpoResponse(response: ExpoPermissionResponse): PermissionStatus {
  switch (response.status) {
    case 'granted':
      return PermissionStatus.granted;
    case 'denied':
      return response.canAskAgain ? PermissionStatus.denied : PermissionStatus.permanentlyDenied;
    default:
      return PermissionStatus.undetermined;
  }
}
