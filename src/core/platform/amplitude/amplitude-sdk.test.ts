import { createInstance } from '@amplitude/analytics-react-native';

import { amplitudeSdkService } from './amplitude-sdk';

/** The development-build flag, switched per case. */
const buildFlags = globalThis as unknown as { __DEV__: boolean };

jest.mock('@amplitude/analytics-react-native', () => {
  const { Identify, LogLevel } = jest.requireActual('@amplitude/analytics-core');
  return { createInstance: jest.fn(), Identify, Types: { LogLevel } };
});

interface SdkIdentify {
  getUserProperties(): Record<string, unknown>;
}

/** An SDK instance whose uploads never get an answer, as on a device without a network. */
function offlineSdk() {
  const never = () => ({ promise: new Promise<never>(() => {}) });
  return {
    init: jest.fn(() => ({ promise: Promise.resolve() })),
    track: jest.fn(never),
    identify: jest.fn<{ promise: Promise<never> }, [SdkIdentify, unknown?]>(never),
    setUserId: jest.fn(),
    setDeviceId: jest.fn(),
  };
}

const createInstanceMock = createInstance as unknown as jest.Mock;
let sdk: ReturnType<typeof offlineSdk>;
const devFlag = buildFlags.__DEV__;

beforeEach(() => {
  sdk = offlineSdk();
  createInstanceMock.mockReset().mockReturnValue(sdk);
});
afterEach(() => {
  buildFlags.__DEV__ = devFlag;
});

describe('amplitudeSdkService', () => {
  it('makes no client for an empty key', async () => {
    await expect(amplitudeSdkService.createClient({ apiKey: '' })).resolves.toBeNull();
    expect(createInstanceMock).not.toHaveBeenCalled();
  });

  it.each([
    ['a development build', true, 'device-1', 'device-1', 2],
    ['a release build', false, 'device-1', 'device-1', 0],
    ['an empty device id', true, '', undefined, 2],
  ])('initialises with the key, version and device id in %s', async (_case, dev, deviceId, sentDeviceId, logLevel) => {
    buildFlags.__DEV__ = dev;
    await amplitudeSdkService.createClient({ apiKey: 'key', appVersion: '1.4.0', deviceId });
    expect(sdk.init).toHaveBeenCalledWith('key', undefined, { appVersion: '1.4.0', deviceId: sentDeviceId, logLevel });
  });

  it('settles track and identify without waiting for an upload that never comes', async () => {
    const client = (await amplitudeSdkService.createClient({ apiKey: 'key' }))!;
    await expect(client.track('Tap', { ts: 'SERVER_TIMESTAMP' })).resolves.toBeUndefined();
    await expect(client.identify({ build_number: '42' }, { appVersion: '1.4.0' })).resolves.toBeUndefined();
    expect(sdk.track).toHaveBeenCalledWith('Tap', { ts: 'SERVER_TIMESTAMP' });
    const [operation, options] = sdk.identify.mock.calls[0];
    expect(operation.getUserProperties()).toEqual({ $set: { build_number: '42' } });
    expect(options).toEqual({ app_version: '1.4.0' });
  });

  it('sends an identify without properties or version as such', async () => {
    const client = (await amplitudeSdkService.createClient({ apiKey: 'key' }))!;
    await client.identify({});
    const [operation, options] = sdk.identify.mock.calls[0];
    expect(operation.getUserProperties()).toEqual({});
    expect(options).toBeUndefined();
  });

  it('keeps the SDK device id when given an empty one', async () => {
    const client = (await amplitudeSdkService.createClient({ apiKey: 'key' }))!;
    client.setDeviceId('');
    client.setDeviceId('device-2');
    client.setUserId('user-1');
    expect(sdk.setDeviceId.mock.calls).toEqual([['device-2']]);
    expect(sdk.setUserId).toHaveBeenCalledWith('user-1');
  });
});
