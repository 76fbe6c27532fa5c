import { PermissionStatus, type CameraPermission } from './types';

export class FakeCameraPermission implements CameraPermission {
  /** The answer the platform gives now; a request turns "undetermined" into `answerToRequest`. */
  current: PermissionStatus = PermissionStatus.undetermined;
  answerToRequest: PermissionStatus = PermissionStatus.granted;
  requests = 0;

  async status(): Promise<PermissionStatus> {
    return this.current;
  }

  async request(): Promise<PermissionStatus> {
    this.requests += 1;
    if (this.current === PermissionStatus.undetermined) this.current = this.answerToRequest;
    return this.current;
  }
}
