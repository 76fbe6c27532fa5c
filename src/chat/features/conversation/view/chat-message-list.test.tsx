/*
 * Draws the real message list with its markdown views swapped for recorders, so a test can count
 * draws as well as read text. A test hands over messages and perhaps a LiveAnswer, then appends
 * pieces, scrolls or redraws with new props, and looks at the screen, the recorded draws or the
 * recorded calls of scrollToEnd. Both records are shared by the whole file and emptied before each
 * test. No layout runs here, so the scroll tests supply the offsets and heights themselves.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { appLocalizations } from '@/chat/i18n/app-localizations';
import { ShellFrame } from '@/test/shell-harness';

import { LiveAnswer } from '../application/live-answer';
import { ChatMessage } from '../../shared/model/chat-message.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { ChatMessageList, type ChatMessageListHandle } from './chat-message-list';

/** Which texts were drawn, and how often: finished answers and the growing one apart. */
const mockDrawn = { finished: [] as string[], growing: [] as string[] };
/**
 * The mock factory below is hoisted above the imports and may name only outside variables that
 * begin with "mock". The tests use this second name for the same object, so a reset must change
 * its fields and not replace it.
 */
const drawn = mockDrawn;

// mockDrawn is touched only while a view is drawn, not when the factory runs: the factory can run
// during the imports, before that constant has a value.
jest.mock('../../markdown/markdown-view', () => {
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    MarkdownView: ({ text }: { text: string }) => {
      mockDrawn.finished.push(text);
      return <MockText>{text}</MockText>;
    },
    GrowingMarkdownView: ({ text }: { text: string }) => {
      mockDrawn.growing.push(text);
      return <MockText testID="growing">{text}</MockText>;
    },
  };
});

/** The options of every call of the list's scrollToEnd (the test set-up's list records them). */
const endScrolls: unknown[] = jest.requireMock<{ endScrolls: unknown[] }>('@legendapp/list/react-native').endScrolls;

/** Frames drawn only when the test says so. */
class ManualFrames {
  private pending: (() => void)[] = [];
  /**
   * An arrow property, so it can be handed to LiveAnswer on its own and still find this queue.
   */
  readonly schedule = (callback: () => void) => this.pending.push(callback);
  draw(): void {
    const due = this.pending;
    // The queue is swapped before the callbacks run, so a frame asked for by one of them waits for
    // the next draw.
    this.pending = [];
    act(() => due.forEach((callback) => callback()));
  }
}

const at = LocalDateTime.of(2024, 6, 10, 8, 0);
const message = (id: string, text: string, isUser: boolean) => new ChatMessage({ id, text, isUser, timestamp: at });
const noop = () => {};

/**
 * The id is read from the live answer itself, so the two props agree: both are set, or the answer
 * is null and the id undefined.
 */
const listProps = (messages: ChatMessage[], live: LiveAnswer | null, isLoading: boolean) => ({
  messages,
  isLoading,
  liveAnswer: live,
  liveAnswerId: live?.messageId,
  topInset: 0,
  bottomSpace: 0,
  onLongPress: noop,
  onOpenImage: noop,
  onCopy: noop,
  onEdit: noop,
  onRegenerate: noop,
});

/**
 * Loading follows from a live answer unless given. An answer that is awaited but not begun (null,
 * loading) has to be asked for with an explicit true.
 */
function listOf(messages: ChatMessage[], live: LiveAnswer | null, isLoading = live !== null) {
  return (
    <ShellFrame bundles={[appLocalizations]}>
      <ChatMessageList {...listProps(messages, live, isLoading)} />
    </ShellFrame>
  );
}

const renderList = (messages: ChatMessage[], live: LiveAnswer | null, isLoading = live !== null) =>
  render(listOf(messages, live, isLoading));

beforeEach(() => {
  drawn.finished = [];
  drawn.growing = [];
  // Emptied in place: the mocked list writes into this very array, and a new one would never be
  // filled.
  endScrolls.length = 0;
});

describe('ChatMessageList with an answer growing', () => {
  it('redraws only the growing bubble, once per frame however many pieces came, and shows no thinking row', () => {
    const frames = new ManualFrames();
    const live = new LiveAnswer('4', 'The', frames.schedule);
    const earlier = [message('1', 'q1', true), message('2', 'first answer', false), message('3', 'q2', true)];
    const view = renderList([...earlier, message('4', 'The', false)], live);
    expect(screen.getByTestId('growing')).toHaveTextContent('The');
    expect(screen.queryByTestId('thinking-row')).toBeNull();
    // A growing answer offers no actions until it is finished.
    expect(screen.getAllByTestId('message-actions')).toHaveLength(3);
    // Counted after the first render, so the checks below see only the draws that the appended
    // pieces cause.
    const finishedDraws = drawn.finished.length;
    const growingDraws = drawn.growing.length;

    // Two pieces fall into one frame. The text on screen stays "The" until that frame is drawn,
    // which then shows both at once.
    act(() => {
      live.append(' answer');
      live.append(' grows');
    });
    expect(screen.getByTestId('growing')).toHaveTextContent('The');
    frames.draw();
    expect(screen.getByTestId('growing')).toHaveTextContent('The answer grows');
    act(() => live.append('.'));
    frames.draw();

    // Three pieces were appended but two frames drawn, hence two entries; the three earlier
    // bubbles were not drawn again.
    expect(drawn.growing.slice(growingDraws)).toEqual(['The answer grows', 'The answer grows.']);
    expect(drawn.finished.length).toBe(finishedDraws);

    // Finished, the answer stays with the view that grew it: no other view draws it afresh.
    view.rerender(listOf([...earlier, message('4', 'The answer grows.', false)], null));
    // The live answer is null by now, yet the whole text still went through the growing view:
    // swapping views here would show up in the finished record.
    expect(drawn.growing.at(-1)).toBe('The answer grows.');
    expect(drawn.finished).not.toContain('The answer grows.');
    expect(screen.getAllByTestId('message-actions')).toHaveLength(4);
  });

  it('shows the thinking row while the answer has not begun', () => {
    renderList([message('1', 'q1', true)], null, true);
    expect(screen.getByTestId('thinking-row')).toHaveTextContent('Gemini is thinking...');
  });
});

describe('ChatMessageList scrolled up', () => {
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('message-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });

  it('offers "Scroll to bottom" once the person has scrolled up, and the button takes them down and goes', () => {
    const messages = Array.from({ length: 30 }, (_, i) => message(String(i + 1), `message ${i + 1}`, i % 2 === 0));
    renderList(messages, null);
    // The content is 3000 high and the window 800, so 2200 is the very end and anything from 2152
    // (3000 - 800 - 48) counts as the end. This first scroll is needed: the list starts from a
    // last offset of 0, and going straight to 1000 would look like a move down and show no button.
    scrollTo(2200);
    expect(screen.queryByLabelText('Scroll to bottom')).toBeNull();
    // 1000 is more than 2 below 2200, so it is a move up, and 1000 + 800 is short of 2952, so the
    // list stops following and the button appears.
    scrollTo(1000);
    const button = screen.getByLabelText('Scroll to bottom');
    expect(button.props.role).toBe('button');
    fireEvent.press(button);
    expect(screen.queryByLabelText('Scroll to bottom')).toBeNull();
  });
});

describe('ChatMessageList when an answer ends', () => {
  const question = message('1', 'q1', true);
  const scrollTo = (y: number, height = 3000) =>
    fireEvent.scroll(screen.getByTestId('message-list'), {
      nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 400, height }, layoutMeasurement: { width: 400, height: 800 } },
    });

  /** A list whose answer is growing, and its handle (which the page calls as the conversation changes). */
  function streaming() {
    const handle = React.createRef<ChatMessageListHandle>();
    // Its frames are never drawn: these tests are about where the list scrolls, not about the
    // growing text.
    const live = new LiveAnswer('2', 'The answer', () => {});
    const view = render(
      <ShellFrame bundles={[appLocalizations]}>
        <ChatMessageList ref={handle} {...listProps([question, message('2', 'The answer', false)], live, true)} />
      </ShellFrame>,
    );
    // Redraws with no live answer but the same handle, as when an answer has ended; with loading
    // true it stands for a new send.
    const rerender = (messages: ChatMessage[], isLoading: boolean) =>
      view.rerender(
        <ShellFrame bundles={[appLocalizations]}>
          <ChatMessageList ref={handle} {...listProps(messages, null, isLoading)} />
        </ShellFrame>,
      );
    return { handle, rerender };
  }
  // The answer keeps the id "2" it had while growing, so it is the same row with its final text.
  const finished = [question, message('2', 'The answer, whole.', false)];

  it('stays where the person scrolled up to, and only "Scroll to bottom" or a new send goes down', () => {
    const { handle, rerender } = streaming();
    scrollTo(2200);
    scrollTo(800);
    // Forgets the scrolls made so far, so that the checks below see only what the end of the
    // answer causes.
    endScrolls.length = 0;

    rerender(finished, false);
    act(() => handle.current?.scrollToEnd());
    expect(endScrolls).toEqual([]);
    expect(screen.getByLabelText('Scroll to bottom')).toBeOnTheScreen();

    // Scrolling further down, short of the end, is still reading.
    scrollTo(1200);
    // From 800 to 1200 is a move down, and 1200 + 800 is short of 2952: neither rule in onScroll
    // applies, so the list keeps not following.
    act(() => handle.current?.scrollToEnd());
    expect(endScrolls).toEqual([]);

    // Loading goes from false to true here, which sends the list down even though it was not
    // following. The redraw above with loading false is what makes this a change.
    rerender([...finished, message('3', 'q2', true)], true);
    expect(endScrolls).toEqual([{ animated: true }]);
    expect(screen.queryByLabelText('Scroll to bottom')).toBeNull();
  });

  it.each([
    ['at the end', [2200]],
    ['after scrolling up and back down to the end', [2200, 800, 2190]],
  ])('follows the end when the answer ends with the list %s', (_case, offsets) => {
    const { handle, rerender } = streaming();
    offsets.forEach((y) => scrollTo(y));
    // The content growing under it, and the list's own way down after it, keep it following.
    const last = offsets[offsets.length - 1];
    // The content is now 3600 high, so the end begins at 2752. Neither 2200 nor, after the next
    // scroll, 2500 reaches it, but no offset went up, so following holds.
    scrollTo(last, 3600);
    scrollTo(last + 300, 3600);
    endScrolls.length = 0;
    rerender(finished, false);
    act(() => handle.current?.scrollToEnd());
    expect(endScrolls).toEqual([{ animated: true }]);
  });
});

describe("ChatMessageList by the window's width", () => {
  const phone = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  const resize = (width: number) => act(() => Dimensions.set({ window: { ...phone.window, width }, screen: { ...phone.screen, width } }));
  // Dimensions is shared by the whole test run of this file, so the phone's size is put back after
  // each case.
  afterEach(() => act(() => Dimensions.set(phone)));

  /** The nearest drawn view around `element`. */
  const drawnParent = (element: ReactTestInstance): ReactTestInstance => {
    // Parents in the test tree include components as well as drawn views; only a drawn one has a
    // string as its type.
    let node = element.parent;
    while (node !== null && typeof node.type !== 'string') node = node.parent;
    if (node === null) throw new Error('nothing is drawn around the element');
    return node;
  };
  const styleOf = (element: ReactTestInstance) => StyleSheet.flatten(element.props.style) ?? {};
  const bubbles = () => [...screen.getAllByTestId('user-message'), ...screen.getAllByTestId('model-message')];

  it.each([
    // A phone: the rows span the window, and a bubble reaches 85 % of it, as always.
    [412, 350.2, undefined],
    [899, 764.15, undefined],
    // A wide window: the rows keep to a centred 760 px column, a bubble to 85 % of that.
    [1280, 646, 760],
    [1920, 646, 760],
  ])('at %i px a bubble is at most %d px wide, its row %p px', (width, maxWidth, rowWidth) => {
    // Set before the render, so the first draw already uses this width.
    resize(width);
    renderList([message('1', 'q1', true), message('2', 'a1', false), message('3', 'q2', true)], null, true);
    expect(bubbles()).toHaveLength(3);
    for (const bubble of bubbles()) {
      // The width is a product with 0.85, such as 412 × 0.85 = 350.2, and may carry a rounding
      // error, so it is compared to five decimals.
      expect(styleOf(bubble).maxWidth).toBeCloseTo(maxWidth, 5);
      const row = styleOf(drawnParent(bubble));
      expect(row.width).toBe(rowWidth);
      expect(row.alignSelf).toBe(rowWidth === undefined ? undefined : 'center');
    }
    // The thinking row keeps to the same column.
    expect(styleOf(drawnParent(drawnParent(screen.getByTestId('thinking-row')))).width).toBe(rowWidth);
  });
});
