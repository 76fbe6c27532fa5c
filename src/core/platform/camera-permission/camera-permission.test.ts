import * as ExpoImagePicker from 'expo-image-picker';

import type { ExpoPermissionResponse } from './expo-permission';
import { cameraPermission } from './index.native';
import type { PermissionStatus } from './types';
import { createWebCameraPermission, type BrowserNavigator } from './web-camera-permission';

jest.mock('expo-image-picker', () => ({
  getCameraPermissionsAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

describe('the Android camera permission', () => {
  it.each<[ExpoPermissionResponse, PermissionStatus]>([
    [{ status: 'granted', canAskAgain: true }, 'granted'],
    [{ status: 'denied', canAskAgain: true }, 'denied'],
    [{ status: 'denied', canAskAgain: false }, 'permanentlyDenied'],
    [{ status: 'undetermined', canAskAgain: true }, 'undetermined'],
  ])('reads %j as "%s", both when looking and when asking', async (response, expected) => {
    jest.mocked(ExpoImagePicker.getCameraPermissionsAsync).mockResolvedValue(response as never);
    jest.mocked(ExpoImagePicker.requestCameraPermissionsAsync).mockResolvedValue(response as never);
    expect(await cameraPermission.status()).toBe(expected);
    expect(await cameraPermission.request()).toBe(expected);
  });

  it('only asks the user when asked to request', async () => {
    jest.clearAllMocks();
    jest.mocked(ExpoImagePicker.getCameraPermissionsAsync).mockResolvedValue({ status: 'undetermined', canAskAgain: true } as never);
    await cameraPermission.status();
    expect(ExpoImagePicker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  });
});

function browser({
  state,
  queryError,
  mediaError,
  media = true,
}: {
  state?: string;
  queryError?: Error;
  mediaError?: { name: string };
  media?: boolean;
}) {
  const stopped: string[] = [];
  const nav: BrowserNavigator = {
    permissions:
      state === undefined && queryError === undefined
        ? undefined
        : { query: async () => (queryError ? Promise.reject(queryError) : { state: state as string }) },
    mediaDevices: media
      ? {
          getUserMedia: async () => {
            if (mediaError) throw mediaError;
            return { getTracks: () => [{ stop: () => stopped.push('video') }] };
          },
        }
      : undefined,
  };
  return { port: createWebCameraPermission(() => nav), stopped };
}

describe('the camera permission in a browser', () => {
  it.each<[string, Parameters<typeof browser>[0], PermissionStatus]>([
    ['granted', { state: 'granted' }, 'granted'],
    ['denied', { state: 'denied' }, 'denied'],
    ['still to be asked', { state: 'prompt' }, 'undetermined'],
    ['not known to the permissions API', { queryError: new TypeError('camera is not a valid permission name') }, 'undetermined'],
    ['without a permissions API', {}, 'undetermined'],
    ['without a camera API', { state: 'granted', media: false }, 'unavailable'],
  ])('reports a camera %s', async (_case, setup, expected) => {
    expect(await browser(setup).port.status()).toBe(expected);
  });

  it.each<[string, Parameters<typeof browser>[0], PermissionStatus]>([
    ['allowed', {}, 'granted'],
    ['refused by the user', { mediaError: { name: 'NotAllowedError' } }, 'denied'],
    ['refused by the page policy', { mediaError: { name: 'SecurityError' } }, 'denied'],
    ['asked on a device without a camera', { mediaError: { name: 'NotFoundError' } }, 'unavailable'],
    ['asked without a camera API', { media: false }, 'unavailable'],
  ])('answers a request %s', async (_case, setup, expected) => {
    expect(await browser(setup).port.request()).toBe(expected);
  });

  it('closes the camera it opened to ask', async () => {
    const { port, stopped } = browser({});
    await port.request();
    expect(stopped).toEqual(['video']);
  });

  it('reports "unavailable" outside a browser', async () => {
    const port = createWebCameraPermission(() => undefined);
    expect([await port.status(), await port.request()]).toEqual(['unavailable', 'unavailable']);
  });
});
