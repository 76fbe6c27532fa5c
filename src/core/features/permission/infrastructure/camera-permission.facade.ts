import { PermissionStatus, type CameraPermission } from '@/core/platform/camera-permission/types';

import { AppPermission } from '../model/app-permission';

/**
 * The camera permission for screens that take photos. The chat page asks
 * the image picker instead, so nothing in this application calls it yet.
 * A platform call that fails counts as "unavailable".
 */
export class CameraPermissionFacade {
  /** The permission this facade guards. */
  readonly permission = AppPermission.camera;

  constructor(private readonly port: CameraPermission) {}

  status(): Promise<PermissionStatus> {
    return this.ask(() => this.port.status());
  }

  request(): Promise<PermissionStatus> {
    return this.ask(() => this.port.request());
  }

  async isGranted(): Promise<boolean> {
    return (await this.status()) === PermissionStatus.granted;
  }

  private async ask(call: () => Promise<PermissionStatus>): Promise<PermissionStatus> {
    try {
      return await call();
    } catch {
      return PermissionStatus.unavailable;
    }
  }
}
