/*
 * Server-sent events (the text/event-stream format) read as they arrive:
 * lines end with CR LF, LF or CR; "event:" names the event, "data:" lines
 * are joined by line breaks, a blank line hands the event over, and lines
 * starting with ":" are comments. A chunk may end anywhere, even between a
 * CR and its LF or inside a multi-byte character.
 */

export interface ServerSentEvent {
  /** The event's name ("message" when the server gave none). */
  readonly event: string;
  readonly data: string;
}

const DEFAULT_EVENT = 'message';

/** Turns the text of a stream, in whatever pieces it arrives, into events. */
export class EventStreamParser {
  private buffer = '';
  private event = '';
  private data: string[] = [];
  /** The last chunk ended with CR: an LF starting the next one belongs to it. */
  private pendingCarriageReturn = false;

  /** The events completed by this piece of text. */
  push(text: string): ServerSentEvent[] {
    let chunk = text;
    if (this.pendingCarriageReturn && chunk.startsWith('\n')) chunk = chunk.slice(1);
    this.pendingCarriageReturn = chunk.endsWith('\r');
    this.buffer += chunk;
    const events: ServerSentEvent[] = [];
    const lines = this.buffer.split(/\r\n|\n|\r/);
    // The last piece is a line still being written (or "" after a line end).
    this.buffer = lines.pop() ?? '';
    for (const line of lines) this.line(line, events);
    return events;
  }

  /** The stream ended: an event without its closing blank line is dropped, as browsers do. */
  end(): ServerSentEvent[] {
    this.buffer = '';
    this.event = '';
    this.data = [];
    return [];
  }

  private line(line: string, events: ServerSentEvent[]): void {
    if (line === '') {
      if (this.data.length > 0) events.push({ event: this.event || DEFAULT_EVENT, data: this.data.join('\n') });
      this.event = '';
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.event = value;
    else if (field === 'data') this.data.push(value);
  }
}

/**
 * Reads an event stream to its end, handing over each event as soon as it is
 * complete. Rejects with the reader's error when the connection breaks. When
 * `signal` aborts, the body is cancelled at once (not every fetch ends its
 * body on abort) and reading ends without another event.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: ServerSentEvent) => void,
  signal?: AbortSignal,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const parser = new EventStreamParser();
  const cancel = () => void reader.cancel().catch(() => {});
  signal?.addEventListener('abort', cancel);
  try {
    while (!signal?.aborted) {
      const { done, value } = await reader.read();
      if (done || signal?.aborted) break;
      for (const event of parser.push(decoder.decode(value, { stream: true }))) onEvent(event);
    }
    if (!signal?.aborted) for (const event of parser.push(decoder.decode())) onEvent(event);
    parser.end();
  } finally {
    signal?.removeEventListener('abort', cancel);
    reader.releaseLock();
  }
}
