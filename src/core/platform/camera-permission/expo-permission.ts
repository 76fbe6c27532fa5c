import { PermissionStatus } from './types';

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
    case 'undetermined':
      return PermissionStatus.undetermined;
  }
}
