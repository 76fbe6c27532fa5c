import { EventStreamParser, readEventStream, type ServerSentEvent } from './server-sent-events';

const STREAM =
  'event: text\ndata: {"text":"Hel"}\n\nevent: text\ndata: {"text":"lo"}\n\n: a comment\nevent: done\ndata: {"success":true}\n\n';
const EVENTS: ServerSentEvent[] = [
  { event: 'text', data: '{"text":"Hel"}' },
  { event: 'text', data: '{"text":"lo"}' },
  { event: 'done', data: '{"success":true}' },
];

function parseInPieces(pieces: string[]): ServerSentEvent[] {
  const parser = new EventStreamParser();
  return [...pieces.flatMap((piece) => parser.push(piece)), ...parser.end()];
}

/** The text cut at every `size` characters. */
const cut = (text: string, size: number) =>
  Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size));

describe('EventStreamParser', () => {
  it.each([
    ['in one piece', [STREAM]],
    ['one character at a time', cut(STREAM, 1)],
    ['in pieces of 7', cut(STREAM, 7)],
    ['with CR LF line ends split between pieces', cut(STREAM.replace(/\n/g, '\r\n'), 1)],
    ['with CR line ends', [STREAM.replace(/\n/g, '\r')]],
  ])('reads the same events %s', (_name, pieces) => {
    expect(parseInPieces(pieces)).toEqual(EVENTS);
  });

  it.each([
    ['several data lines, joined by line breaks', 'data: a\ndata:b\n\n', [{ event: 'message', data: 'a\nb' }]],
    ['an event without data, which is not handed over', 'event: ping\n\n', []],
    ['an event the stream ends inside of, which is dropped', 'event: text\ndata: {"text":"x"}\n', []],
    ['a field without a colon, ignored', 'retry\ndata: x\n\n', [{ event: 'message', data: 'x' }]],
    ['a value keeping all but its first space', 'data:  two\n\n', [{ event: 'message', data: ' two' }]],
  ])('%s', (_name, text, events) => {
    expect(parseInPieces([text])).toEqual(events);
  });
});

describe('readEventStream', () => {
  it('hands each event over when it is complete, and decodes a character split between chunks', async () => {
    const bytes = new TextEncoder().encode('event: text\ndata: {"text":"ü"}\n\nevent: done\ndata: {}\n\n');
    const split = bytes.indexOf(0xc3) + 1; // between the two bytes of "ü"
    const seen: string[] = [];
    let pull = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        seen.push(`chunk ${pull}`);
        if (pull === 0) controller.enqueue(bytes.slice(0, split));
        else if (pull === 1) controller.enqueue(bytes.slice(split));
        else controller.close();
        pull++;
      },
    });
    await readEventStream(body, (event) => seen.push(`${event.event} ${event.data}`));
    expect(seen).toEqual(['chunk 0', 'chunk 1', 'text {"text":"ü"}', 'done {}', 'chunk 2']);
  });

  it('rejects with the error of a connection that breaks', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('event: text\ndata: {"text":"a"}\n\n'));
        controller.error(new TypeError('network error'));
      },
    });
    const events: ServerSentEvent[] = [];
    await expect(readEventStream(body, (event) => events.push(event))).rejects.toThrow('network error');
  });
});
