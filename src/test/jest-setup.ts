/* eslint-disable @typescript-eslint/no-require-imports */
import 'react-native-gesture-handler/jestSetup';

// Node 20 has no global WebSocket; the backend client's realtime part wants one.
(globalThis as { WebSocket?: unknown }).WebSocket ??= require('ws');

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-reanimated').setUpTests();

jest.mock('react-native-nitro-modules', () => ({
  NitroModules: {
    createHybridObject: () => {
      throw new Error('Native modules are not available in tests');
    },
  },
}));

// Fonts are bundled files; in tests they count as loaded at once.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: () => [true, null],
  loadAsync: () => Promise.resolve(),
  isLoaded: () => true,
}));

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Tests have no native animation driver: every animation runs on JS, where its values can be read.
{
  const { Animated } = require('react-native');
  for (const kind of ['timing', 'spring', 'decay'] as const) {
    const start = Animated[kind];
    Animated[kind] = (value: unknown, config: object) => start(value, { ...config, useNativeDriver: false });
  }
}

// Keyboard handling and sheets have no native side in tests: their own mocks
// render children in place (a sheet's content shows while it is open).
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
jest.mock('@gorhom/bottom-sheet', () => require('@gorhom/bottom-sheet/mock'));
