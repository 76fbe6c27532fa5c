/*
 * Runs the camera permission facade over hand-made ports, one that answers and one that rejects.
 */
import { CameraPermissionFacade } from './camera-permission.facade';

describe('CameraPermissionFacade', () => {
  it('guards the camera and passes the platform answer on', async () => {
    // The two answers differ, so a facade that mixed up the calls would fail.
    const facade = new CameraPermissionFacade({ status: async () => 'granted', request: async () => 'denied' });
    expect(facade.permission).toBe('camera');
    expect(await facade.status()).toBe('granted');
    expect(await facade.isGranted()).toBe(true);
    expect(await facade.request()).toBe('denied');
  });

  it('counts a failing platform call as unavailable', async () => {
    const failing = () => Promise.reject(new Error('no permission module'));
    const facade = new CameraPermissionFacade({ status: failing, request: failing });
    // `isGranted` goes through `status`, so a rejection becomes "unavailable" and then false.
    expect([await facade.status(), await facade.request(), await facade.isGranted()]).toEqual(['unavailable', 'unavailable', false]);
  });
});
