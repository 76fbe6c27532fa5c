/** @jest-environment jsdom */
import * as ExpoDocumentPicker from 'expo-document-picker';

import { documentPicker as androidPicker } from './index.native';
import { createWebDocumentPicker } from './web-document-picker';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get size() {
      return 99;
    }
    async bytes() {
      return Uint8Array.from([this.uri.length]);
    }
  },
}));

/** The file inputs in the page, and the one clicked last. */
function watchInputs() {
  const clicked: HTMLInputElement[] = [];
  const onClick = (event: Event) => {
    if (event.target instanceof HTMLInputElement) clicked.push(event.target);
  };
  document.addEventListener('click', onClick, true);
  return { clicked, stop: () => document.removeEventListener('click', onClick, true) };
}

describe('the browser document picker', () => {
  const picker = createWebDocumentPicker(() => document);

  it('opens a hidden file input for the media types, at once, and hands over the chosen file unread', async () => {
    const inputs = watchInputs();
    const picked = picker.pickFile({ mimeTypes: ['application/json', '.json'] });
    // Clicked within the call itself: a browser opens its chooser only during the person's gesture.
    expect(inputs.clicked).toHaveLength(1);
    const input = inputs.clicked[0];
    expect([input.type, input.accept, input.style.display, input.isConnected]).toEqual(['file', 'application/json,.json', 'none', true]);
    const file = new File(['{"a":1}'], 'chats.json', { type: 'application/json' });
    const arrayBuffer = jest.fn(async () => Uint8Array.from([1, 2, 3]).buffer);
    Object.defineProperty(file, 'arrayBuffer', { value: arrayBuffer });
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const document = await picked;
    expect(document).toMatchObject({ name: 'chats.json', size: 7 });
    expect(arrayBuffer).not.toHaveBeenCalled();
    expect(await document?.readBytes()).toEqual(Uint8Array.from([1, 2, 3]));
    expect(input.isConnected).toBe(false);
    inputs.stop();
  });

  it('answers null, and takes the input away, when the person cancels', async () => {
    const inputs = watchInputs();
    const picked = picker.pickFile({ mimeTypes: ['application/json'] });
    inputs.clicked[0].dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(inputs.clicked[0].isConnected).toBe(false);
    inputs.stop();
  });

  it('fails at once, in plain words, where there is no page to open a chooser from', async () => {
    await expect(createWebDocumentPicker(() => undefined).pickFile({ mimeTypes: [] })).rejects.toThrow(/cannot be chosen here/);
  });
});

describe('the Android document picker', () => {
  it.each([
    ['cancelled', { canceled: true, assets: null }],
    ['answered with no file', { canceled: false, assets: [] }],
  ])('answers null when the chooser is %s', async (_case, result) => {
    jest.mocked(ExpoDocumentPicker.getDocumentAsync).mockResolvedValue(result as never);
    await expect(androidPicker.pickFile({ mimeTypes: ['application/json'] })).resolves.toBeNull();
  });

  it.each([
    ['its size as the chooser tells it', 1234, 1234],
    ['the copied file’s size when the chooser tells none', undefined, 99],
  ])('copies the one chosen file to the cache and gives %s', async (_case, size, expected) => {
    jest.mocked(ExpoDocumentPicker.getDocumentAsync).mockReset().mockResolvedValue({
      canceled: false,
      assets: [{ name: 'chats.json', uri: 'file:///cache/x.json', size, lastModified: 0 }],
    });
    const picked = await androidPicker.pickFile({ mimeTypes: ['application/json'] });
    expect(ExpoDocumentPicker.getDocumentAsync).toHaveBeenCalledWith({ type: ['application/json'], copyToCacheDirectory: true, multiple: false });
    expect(picked).toMatchObject({ name: 'chats.json', size: expected });
    expect(await picked?.readBytes()).toEqual(Uint8Array.from(['file:///cache/x.json'.length]));
  });
});
