import { PermissionStatus, type CameraPermission } from './types';

/** The parts of the browser's navigator the camera permission uses. */
export interface BrowserNavigator {
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  mediaDevices?: { getUserMedia(constraints: { video: boolean }): Promise<{ getTracks(): { stop(): void }[] }> };
}

const BROWSER_STATES: Record<string, PermissionStatus> = {
  granted: PermissionStatus.granted,
  denied: PermissionStatus.denied,
  prompt: PermissionStatus.undetermined,
};

/**
 * The camera permission as the browser reports it. Without a camera API the
 * answer is "unavailable"; a browser that cannot tell the state of the camera
 * permission but can open a camera counts as not asked yet. Asking opens the
 * camera once, so the browser shows its own prompt, and closes it at once.
 */
export function createWebCameraPermission(getNavigator: () => BrowserNavigator | undefined): CameraPermission {
  const canOpenCamera = () => typeof getNavigator()?.mediaDevices?.getUserMedia === 'function';

  async function status(): Promise<PermissionStatus> {
    if (!canOpenCamera()) return PermissionStatus.unavailable;
    try {
      const answer = await getNavigator()?.permissions?.query({ name: 'camera' });
      return (answer && BROWSER_STATES[answer.state]) ?? PermissionStatus.undetermined;
    } catch {
      // Some browsers do not know "camera" as a permission name.
      return PermissionStatus.undetermined;
    }
  }

  async function request(): Promise<PermissionStatus> {
    const media = getNavigator()?.mediaDevices;
    if (media === undefined || typeof media.getUserMedia !== 'function') return PermissionStatus.unavailable;
    try {
      const stream = await media.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return PermissionStatus.granted;
    } catch (error) {
      const name = (error as { name?: unknown } | null)?.name;
      // Refused by the user or by the page's permissions policy.
      if (name === 'NotAllowedError' || name === 'SecurityError') return PermissionStatus.denied;
      // No camera, or none that can be opened.
      return PermissionStatus.unavailable;
    }
  }

  return { status, request };
}
