/*
 * Checks generated pictures at two levels: the pure functions that choose the address and the
 * displayed size, then a whole message bubble from placeholder to loaded, failed or opened
 * picture. The bubble tests fire the load and error events by hand, so they depend on no network
 * or decoder.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Image } from 'react-native';

import { appLocalizations } from '@/chat/i18n/app-localizations';
import { ShellFrame } from '@/test/shell-harness';

import { ChatMessage } from '../../shared/model/chat-message.model';
import { LocalDateTime } from '../../shared/model/local-date-time.model';
import { fitInside, generatedImageUri } from './generated-image';
import { MessageBubble } from './message-bubble';

const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The given fields are spread last, so they replace the defaults: a test can turn the model answer
 * into a user message or take its text away.
 */
function message(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]>): ChatMessage {
  return new ChatMessage({ id: '1', text: "Here's your generated image:", isUser: false, timestamp: LocalDateTime.now(), ...fields });
}

/**
 * The default mock is made anew on each call, so presses counted in one test do not leak into
 * another. It is returned for the test to inspect.
 */
function renderBubble(subject: ChatMessage, onOpenImage = jest.fn()) {
  render(
    <ShellFrame bundles={[appLocalizations]}>
      <MessageBubble
        message={subject}
        maxWidth={340}
        canRegenerate={false}
        onLongPress={() => {}}
        onOpenImage={onOpenImage}
        onCopy={() => {}}
        onEdit={() => {}}
        onRegenerate={() => {}}
      />
    </ShellFrame>,
  );
  return onOpenImage;
}

/**
 * Looks the picture up by its label and then reads the image inside it, so it throws when no
 * picture is drawn.
 */
const imageSource = () => screen.getByLabelText('Generated image').findByType(Image).props.source;

describe('generatedImageUri', () => {
  // The first row sets both sources to fix their order. The user row carries an address on
  // purpose: its null can then come only from the message being the user's.
  it.each([
    ['an address wins over inline data', { generatedImageUrl: 'https://x/y.png', generatedImageData: PNG_BASE64 }, 'https://x/y.png'],
    ['plain Base64 becomes PNG data', { generatedImageData: PNG_BASE64 }, `data:image/png;base64,${PNG_BASE64}`],
    ['a data URL stays as it is', { generatedImageData: 'data:image/jpeg;base64,AAAA' }, 'data:image/jpeg;base64,AAAA'],
    ['no picture', {}, null],
    ['a user message never has one', { isUser: true, generatedImageUrl: 'https://x/y.png' }, null],
  ])('%s', (_name, fields, expected) => {
    expect(generatedImageUri(message(fields))).toBe(expected);
  });
});

describe('fitInside', () => {
  // The smaller of the two ratios is the scale: 1000 x 500 gives 0.28 and 0.56, so 0.28 makes 280
  // x 140. A 64 x 64 picture is enlarged to fill the side, and a size of 0 falls back to the full
  // square instead of dividing by zero.
  it.each([
    [64, 64, 280, { width: 280, height: 280 }],
    [1000, 500, 280, { width: 280, height: 140 }],
    [300, 600, 280, { width: 140, height: 280 }],
    [800, 800, 200, { width: 200, height: 200 }],
    [0, 0, 280, { width: 280, height: 280 }],
  ])('%i x %i inside %i', (width, height, side, expected) => {
    expect(fitInside(width, height, side)).toEqual(expected);
  });
});

describe('a generated picture in its bubble', () => {
  it('shows the stored address under the text, with a placeholder while loading, and opens it on a tap', () => {
    const onOpen = renderBubble(message({ generatedImageUrl: 'https://cdn.example/cat.png' }));
    const bubble = screen.getByTestId('model-message');
    expect(bubble).toHaveTextContent("Here's your generated image:");
    expect(bubble).toContainElement(screen.getByLabelText('Generated image'));
    expect(imageSource()).toEqual({ uri: 'https://cdn.example/cat.png' });
    // Square placeholder, at most 280 and inside the bubble (340 less its padding).
    expect(screen.getByLabelText('Generated image')).toHaveStyle({ width: 280, height: 280 });
    // The press must hand over the same address the image was loaded from, since the viewer gets
    // nothing else.
    fireEvent.press(screen.getByLabelText('Generated image'));
    expect(onOpen).toHaveBeenCalledWith('https://cdn.example/cat.png');
  });

  it('takes the picture’s aspect once it has loaded', () => {
    renderBubble(message({ generatedImageData: PNG_BASE64 }));
    expect(imageSource()).toEqual({ uri: `data:image/png;base64,${PNG_BASE64}` });
    const image = screen.getByLabelText('Generated image').findByType(Image);
    // The event has the shape with a `source`, which is read before any browser target. The scale
    // is 280 / 512, about 0.547, so 512 x 256 becomes 280 x 140.
    fireEvent(image, 'load', { nativeEvent: { source: { width: 512, height: 256, uri: '' } } });
    expect(screen.getByLabelText('Generated image')).toHaveStyle({ width: 280, height: 140 });
  });

  it('shows a muted mark instead when the picture cannot be loaded, and the text stays', () => {
    renderBubble(message({ generatedImageData: 'data:image/png;base64,broken' }));
    const image = screen.getByLabelText('Generated image').findByType(Image);
    // This event alone moves the picture to its failed state; the unusable data above has no
    // effect by itself in the test.
    fireEvent(image, 'error', { nativeEvent: { error: 'decode failed' } });
    // The mark replaces the pressable picture and does not lie over it, so the old label must be
    // gone. The query form returns null where the get form would throw.
    expect(screen.queryByLabelText('Generated image')).toBeNull();
    const bubble = screen.getByTestId('model-message');
    const mark = screen.getByLabelText('Image not available');
    expect(mark).toHaveProp('role', 'img');
    expect(bubble).toContainElement(mark);
    // A small mark, not a placeholder of the picture's size.
    expect(mark).toHaveStyle({ width: 44, height: 44 });
    expect(bubble).toHaveTextContent("Here's your generated image:");
  });

  it('draws a bubble for a picture that came without text, and none for a message with neither', () => {
    renderBubble(message({ text: '', generatedImageUrl: 'https://cdn.example/cat.png' }));
    const bubble = screen.getByTestId('model-message');
    expect(bubble).toContainElement(screen.getByRole('img', { name: 'Generated image' }));
    expect(bubble).toHaveTextContent('', { exact: true });
    screen.unmount();
    // With no text and no picture the whole bubble is left out, not drawn empty.
    renderBubble(message({ text: '' }));
    expect(screen.queryByTestId('model-message')).toBeNull();
  });
});
