import { RemoteConfigState } from '../application/remote-config.state';
import { AppRemoteConfigData, AppRemoteConfigFetchStatus, AppRemoteConfigSource, AppRemoteConfigValue } from './app-remote-config';

function data(parameters: Record<string, string>): AppRemoteConfigData {
  const values = new Map(
    Object.entries(parameters).map(([key, value]) => [key, new AppRemoteConfigValue(key, value, AppRemoteConfigSource.remote)]),
  );
  return new AppRemoteConfigData(values, new Date(0), AppRemoteConfigFetchStatus.success);
}

describe('remote configuration lookups', () => {
  it.each<[string, Record<string, string>, string]>([
    ['an experiment value overrides the plain one', { x: '1', test_x: '2' }, '2'],
    ['an empty experiment value does not', { x: '1', test_x: '' }, '1'],
    ['an experiment value alone is enough', { test_x: '3' }, '3'],
    ['a present but empty plain value is kept', { x: '' }, ''],
    ['nothing present gives the default', { y: '1', test_y: '2' }, 'fallback'],
  ])('%s', (_name, parameters, expected) => {
    expect(data(parameters).getString('x', 'fallback')).toBe(expected);
  });

  it('defaults to the empty text, and the state answers the same lookups', () => {
    const state = new RemoteConfigState(data({ x: '1', test_x: '2', flag: 'on' }), true);
    expect(data({}).getString('missing')).toBe('');
    expect(state.getString('x')).toBe('2');
    expect(state.checkValue('flag', 'on')).toBe(true);
    expect(state.checkValue('x', '1')).toBe(false);
  });

  it('starts from an empty, never fetched data set', () => {
    expect(RemoteConfigState.initial.isInitialized).toBe(false);
    expect(RemoteConfigState.initial.data.values.size).toBe(0);
    expect(RemoteConfigState.initial.data.fetchStatus).toBe(AppRemoteConfigFetchStatus.notFetched);
    expect(RemoteConfigState.initial.data.lastFetchTime.getTime()).toBe(new Date(1970, 0, 1).getTime());
  });

  it('compares values by content and names them in its text form', () => {
    const value = new AppRemoteConfigValue('k', 'v', AppRemoteConfigSource.defaultValue);
    expect(value.equals(new AppRemoteConfigValue('k', 'v', AppRemoteConfigSource.defaultValue))).toBe(true);
    expect(value.equals(new AppRemoteConfigValue('k', 'v', AppRemoteConfigSource.remote))).toBe(false);
    expect(String(value)).toBe('AppRemoteConfigValue(key: k, value: v, source: AppRemoteConfigSource.defaultValue)');
  });
});
