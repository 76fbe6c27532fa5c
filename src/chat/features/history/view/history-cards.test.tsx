/*
 * Renders the chat card and the search result card inside the app's test frame and checks their
 * layout in both reading directions. The first suite compares the texts and their alignment per
 * platform; the second checks that the chat card's delete button is placed by start and end, and
 * that the text area leaves room for it. Both draw from one shared table of cards and read the
 * flattened styles of the rendered elements.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { appLocalizations } from '@/chat/i18n/app-localizations';
import { LayoutDirectionProvider, type LayoutDirection } from '@/core/i18n/layout-direction';
import { ShellFrame } from '@/test/shell-harness';

import { ChatMessage } from '../../shared/model/chat-message.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { ChatSearchResult, SavedChat } from '../model/saved-chat.model';
import { ChatCard } from './chat-card';
import { SearchResultCard } from './search-result-card';

const AT = LocalDateTime.of(2025, 6, 10, 11, 0);
// Written in English: on a right-to-left screen such text would align left by its own direction.
const PASTA = new SavedChat({
  id: '1749549600000',
  title: 'Pasta recipes',
  messages: [
    ['Tell me about pasta', true],
    ['Pasta is made from durum wheat.', false],
    ['More pasta shapes please', true],
  ].map(([text, isUser], i) => new ChatMessage({ id: `m${i}`, text: text as string, isUser: isUser as boolean, timestamp: AT })),
  createdAt: AT,
  lastModified: AT,
});
const DATE = 'Today, 11:00';

/**
 * `lines` holds the expected texts in rendering order. The chat card previews the first message
 * only, while the search card shows each matched message, here the first and third, so the reply
 * between them must not appear.
 */
const CARDS = {
  chat: {
    element: <ChatCard chat={PASTA} dateLabel={DATE} onOpen={jest.fn()} onDelete={jest.fn()} />,
    lines: ['Pasta recipes', DATE, 'Tell me about pasta'],
  },
  search: {
    element: (
      <SearchResultCard
        result={new ChatSearchResult(PASTA, [PASTA.messages[0], PASTA.messages[2]], 'pasta')}
        dateLabel={DATE}
        onOpen={jest.fn()}
      />
    ),
    lines: ['Pasta recipes', DATE, 'Tell me about pasta', 'More pasta shapes please'],
  },
};

function draw(card: keyof typeof CARDS, direction: LayoutDirection) {
  render(
    <ShellFrame bundles={[appLocalizations]}>
      <LayoutDirectionProvider value={direction}>{CARDS[card].element}</LayoutDirectionProvider>
    </ShellFrame>,
  );
}

/**
 * Style may be nested arrays, so it is flattened to one object; an element without style gives an
 * empty object, and its lookups read as undefined.
 */
const styleOf = (element: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) ?? {}) as TextStyle & ViewStyle;
/**
 * Children may be a single string or an array of pieces; wrapping and flattening treats both
 * alike, so 'a' and ['a', 'b'] give 'a' and 'ab'.
 */
const textOf = (node: { props: { children?: unknown } }) => [node.props.children].flat().join('');

describe('the history cards’ lines', () => {
  // Native text takes left as the start side in either direction; on the web left and right are the page's.
  it.each<[card: keyof typeof CARDS, platform: 'web' | 'android', direction: LayoutDirection, align: 'left' | 'right']>([
    ['chat', 'web', 'rtl', 'right'],
    ['chat', 'web', 'ltr', 'left'],
    ['chat', 'android', 'rtl', 'left'],
    ['chat', 'android', 'ltr', 'left'],
    ['search', 'web', 'rtl', 'right'],
    ['search', 'web', 'ltr', 'left'],
    ['search', 'android', 'rtl', 'left'],
  ])('on the %s card, on %s in %s, align %s', (card, platform, direction, align) => {
    // The platform has to be replaced before drawing, since the alignment is read from the
    // rendered result.
    jest.replaceProperty(Platform, 'OS', platform);
    draw(card, direction);
    // The pattern matches any text with at least one character, so an unexpected extra line on the
    // card fails the comparison too.
    const texts = screen.getAllByText(/./);
    expect(texts.map(textOf)).toEqual(CARDS[card].lines);
    expect(texts.map((text) => styleOf(text).textAlign)).toEqual(CARDS[card].lines.map(() => align));
  });
});

describe('the chat card’s delete button', () => {
  it('sits at the end side, where the lines keep clear of it', () => {
    draw('chat', 'rtl');
    const open = screen.getByTestId('chat-card-open');
    // Only host elements have a string type. Without that check the components wrapping a button,
    // which can carry the same role, would be counted as well.
    const buttons = screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && node.props.role === 'button');
    const remove = buttons.filter((node) => node.props.testID !== 'chat-card-open');
    expect(remove).toHaveLength(1);

    const button = styleOf(remove[0]);
    const area = styleOf(open);
    // Start and end change sides with the layout; left and right would not.
    for (const physical of ['left', 'right', 'paddingLeft', 'paddingRight', 'paddingHorizontal'] as const) {
      // The property name is part of both objects so that a failure shows which physical side was
      // set.
      expect({ physical, button: button[physical], area: area[physical] }).toEqual({ physical, button: undefined, area: undefined });
    }
    expect(button.position).toBe('absolute');
    expect(typeof button.end).toBe('number');
    // The padding must cover the button's offset plus its width: an offset of 4 and a width of 40
    // would need at least 44.
    expect(area.paddingEnd).toBeGreaterThanOrEqual((button.end as number) + (button.width as number));
    expect(area.paddingStart).toBeLessThan(area.paddingEnd as number);
  });
});
