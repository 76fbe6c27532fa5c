/*
 * Checks both document pickers without a browser or a device. The browser picker works on a page
 * from fakePage, and the test plays the person by dispatching events on the input it created. The
 * Android picker runs over mocked Expo modules, where the test sets the chooser's result
 * beforehand. A pick ends in null or in a document whose bytes come through readBytes.
 */
import * as ExpoDocumentPicker from 'expo-document-picker';

import { documentPicker as androidPicker } from './index.native';
import { createWebDocumentPicker } from './web-document-picker';

// Jest lifts these mocks above the imports, so the Android picker already receives them when it
// loads.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    /**
     * Differs from the 1234 a chooser reports below, so a test can tell which of the two sizes was
     * used.
     */
    get size() {
      return 99;
    }
    async bytes() {
      return Uint8Array.from([this.uri.length]);
    }
  },
}));

/** A hidden file input as the browser makes it: it answers with events, and records its clicks and its place in the page. */
class FakeInput extends EventTarget {
  type = '';
  accept = '';
  style = { display: '' };
  files: { name: string; size: number; arrayBuffer: () => Promise<ArrayBuffer> }[] = [];
  inPage = false;
  clicks = 0;
  click() {
    this.clicks += 1;
  }
  remove() {
    this.inPage = false;
  }
}

/**
 * Gives a document with just the two members the picker uses, hence the cast, and the inputs
 * created through it in order. Any other tag throws, so a change of element fails loudly.
 */
function fakePage() {
  const inputs: FakeInput[] = [];
  const document = {
    body: { appendChild: (input: FakeInput) => (input.inPage = true) },
    createElement: (tag: string) => {
      if (tag !== 'input') throw new Error(`unexpected <${tag}>`);
      const input = new FakeInput();
      inputs.push(input);
      return input;
    },
  };
  return { document: document as unknown as Document, inputs };
}

describe('the browser document picker', () => {
  it('opens a hidden file input for the media types, at once, and hands over the chosen file unread', async () => {
    const page = fakePage();
    // Not awaited here: the promise settles only after an event is dispatched, and the input has
    // to be examined before that.
    const picked = createWebDocumentPicker(() => page.document).pickFile({ mimeTypes: ['application/json', '.json'] });
    // Clicked within the call itself: a browser opens its chooser only during the person's gesture.
    expect(page.inputs).toHaveLength(1);
    const [input] = page.inputs;
    expect([input.clicks, input.type, input.accept, input.style.display, input.inPage]).toEqual([
      1,
      'file',
      'application/json,.json',
      'none',
      true,
    ]);
    const arrayBuffer = jest.fn(async () => Uint8Array.from([1, 2, 3]).buffer);
    // Set before the event, because the picker reads `files` inside its change handler.
    input.files = [{ name: 'chats.json', size: 7, arrayBuffer }];
    input.dispatchEvent(new Event('change'));
    const document = await picked;
    expect(document).toMatchObject({ name: 'chats.json', size: 7 });
    expect(arrayBuffer).not.toHaveBeenCalled();
    expect(await document?.readBytes()).toEqual(Uint8Array.from([1, 2, 3]));
    expect(input.inPage).toBe(false);
  });

  it.each([
    ['cancels', 'cancel', false],
    ['closes the chooser without a file', 'change', true],
  ])('answers null, and takes the input away, when the person %s', async (_case, event, emptied) => {
    const page = fakePage();
    const picked = createWebDocumentPicker(() => page.document).pickFile({ mimeTypes: ['application/json'] });
    const [input] = page.inputs;
    // With an empty list `files[0]` is undefined, which the picker turns into null, the same
    // answer as for a cancel.
    if (emptied) input.files = [];
    input.dispatchEvent(new Event(event));
    await expect(picked).resolves.toBeNull();
    expect(input.inPage).toBe(false);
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
    // A cancelled result carries null assets, so the picker has to test `canceled` before it reads
    // `assets.length`.
    jest.mocked(ExpoDocumentPicker.getDocumentAsync).mockResolvedValue(result as never);
    await expect(androidPicker.pickFile({ mimeTypes: ['application/json'] })).resolves.toBeNull();
  });

  it.each([
    ['its size as the chooser tells it', 1234, 1234],
    ['the copied file’s size when the chooser tells none', undefined, 99],
  ])('copies the one chosen file to the cache and gives %s', async (_case, size, expected) => {
    // The reset drops calls recorded by earlier cases; toHaveBeenCalledWith accepts any recorded
    // call, so an old one could otherwise satisfy the check below.
    jest
      .mocked(ExpoDocumentPicker.getDocumentAsync)
      .mockReset()
      .mockResolvedValue({
        canceled: false,
        assets: [{ name: 'chats.json', uri: 'file:///cache/x.json', size, lastModified: 0 }],
      });
    const picked = await androidPicker.pickFile({ mimeTypes: ['application/json'] });
    expect(ExpoDocumentPicker.getDocumentAsync).toHaveBeenCalledWith({
      type: ['application/json'],
      copyToCacheDirectory: true,
      multiple: false,
    });
    expect(picked).toMatchObject({ name: 'chats.json', size: expected });
    expect(await picked?.readBytes()).toEqual(Uint8Array.from(['file:///cache/x.json'.length]));
  });
});
