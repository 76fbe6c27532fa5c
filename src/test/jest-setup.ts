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

// Keyboard handling has no native side in tests: its own mock renders children in place.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));

// Sheets: the library's mock, except that a modal sheet shows its content only
// between present() and dismiss(), and reports the dismissal as the real one does.
jest.mock('@gorhom/bottom-sheet', () => {
  const React = require('react');
  const mock = require('@gorhom/bottom-sheet/mock');
  class BottomSheetModal extends React.Component<{ children?: unknown; onDismiss?: () => void }, { presented: boolean }> {
    state = { presented: false };
    present() {
      this.setState({ presented: true });
    }
    dismiss() {
      if (!this.state.presented) return;
      this.setState({ presented: false });
      this.props.onDismiss?.();
    }
    close() {
      this.dismiss();
    }
    forceClose() {
      this.dismiss();
    }
    snapToIndex() {}
    snapToPosition() {}
    expand() {}
    collapse() {}
    render() {
      return this.state.presented ? this.props.children : null;
    }
  }
  return { ...mock, BottomSheetModal };
});

// The virtualised list draws only what fits its measured window, and tests
// measure nothing: in tests it draws every item, in order, like a plain list.
jest.mock('@legendapp/list/react-native', () => {
  const React = require('react');
  const { ScrollView } = require('react-native');
  interface MockListProps {
    data: readonly unknown[];
    renderItem: (info: { item: unknown; index: number }) => unknown;
    keyExtractor?: (item: unknown, index: number) => string;
    ListHeaderComponent?: unknown;
    ListFooterComponent?: unknown;
    ListEmptyComponent?: unknown;
    testID?: string;
    style?: unknown;
    contentContainerStyle?: unknown;
  }
  const element = (component: unknown) =>
    component == null ? null : React.isValidElement(component) ? component : React.createElement(component);
  // The options of every call of scrollToEnd, for tests of when a list goes to its end.
  const endScrolls: unknown[] = [];
  const LegendList = React.forwardRef(function LegendList(props: MockListProps, ref: unknown) {
    React.useImperativeHandle(ref, () => ({
      scrollToEnd: (options: unknown) => {
        endScrolls.push(options);
        return Promise.resolve();
      },
      scrollToIndex: () => Promise.resolve(),
      scrollToOffset: () => Promise.resolve(),
    }));
    const items = props.data.map((item, index) =>
      React.createElement(
        React.Fragment,
        { key: props.keyExtractor ? props.keyExtractor(item, index) : String(index) },
        props.renderItem({ item, index }),
      ),
    );
    return React.createElement(
      ScrollView,
      { testID: props.testID, style: props.style, contentContainerStyle: props.contentContainerStyle },
      element(props.ListHeaderComponent),
      items.length === 0 ? element(props.ListEmptyComponent) : items,
      element(props.ListFooterComponent),
    );
  });
  return { LegendList, endScrolls };
});
