/*
 * Runs developerLog with the global __DEV__ flag switched on and off and compares everything that
 * reached a silenced console.log. The flag is put back after each test, as it is shared by the
 * whole process.
 */
import { developerLog } from './logger';

describe('developerLog', () => {
  let log: jest.SpyInstance;
  const globals = globalThis as { __DEV__?: boolean };
  const development = globals.__DEV__;

  beforeEach(() => (log = jest.spyOn(console, 'log').mockImplementation(() => {})));
  afterEach(() => {
    globals.__DEV__ = development;
    log.mockRestore();
  });

  it.each<[string, boolean, unknown[], unknown[][]]>([
    ['writes a line in a development build', true, ['chat request: {}'], [['chat request: {}']]],
    ['writes a line and its error in a development build', true, ['save failed', new Error('full')], [['save failed', new Error('full')]]],
    ['writes nothing in a release build', false, ['chat request: {}'], []],
    ['writes no error in a release build', false, ['save failed', new Error('full')], []],
  ])('%s', (_case, isDevelopment, args, written) => {
    globals.__DEV__ = isDevelopment;
    developerLog(...(args as [string, unknown?]));
    // Compares complete argument lists, so a message without an error must arrive as one argument.
    expect(log.mock.calls).toEqual(written);
  });
});
