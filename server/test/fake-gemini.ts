import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: unknown;
}

export interface FakeAnswer {
  readonly status: number;
  /** The whole answer (generateContent), or the one event of a streamed answer that has no `chunks`. */
  readonly body: unknown;
  /** A streamed answer's chunks (streamGenerateContent), one server-sent event each. */
  readonly chunks?: readonly unknown[];
  /** Pause before each chunk of a streamed answer. */
  readonly chunkDelayMs?: number;
  /** A streamed answer that fails after this many chunks: its connection is cut. */
  readonly cutAfter?: number;
  /** A streamed answer that stalls after this many chunks: the connection stays open and nothing more comes. */
  readonly stallAfter?: number;
  /** A streamed answer sends its chunks this many times over (1 by default): a long answer without a long list. */
  readonly repeat?: number;
}

/** One streamed answer as the fake sent it. */
export interface FakeStream {
  readonly url: string;
  /** Chunks the answer holds. */
  readonly total: number;
  /**
   * Chunks written so far: handed to the connection, which takes the next
   * only once the one before has gone out (so a reader that stops reading
   * stops this count too).
   */
  written: number;
  /** When the connection closed (performance.now()), once it has. */
  closedAt: number | null;
  /** Resolves when the connection closes, however that happens. */
  readonly closed: Promise<void>;
}

/** A stand-in for the generateContent and streamGenerateContent REST methods on a loopback port, answering from a queue. */
export interface FakeGemini {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** Answers for the next requests, in order; when empty, a plain text answer. */
  readonly answers: FakeAnswer[];
  /** The streamed answers, in the order they were asked for. */
  readonly streams: FakeStream[];
  close(): Promise<void>;
}

export const textAnswer = (text: string): FakeAnswer => ({
  status: 200,
  body: { candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP' }] },
});

/** A streamed answer of `count` pieces of `bytes` characters of text each, as fast as the connection takes them. */
export function largePiecesAnswer(bytes: number, count: number): FakeAnswer {
  return { status: 200, body: textAnswer('').body, chunks: textChunks(['x'.repeat(bytes)], null), repeat: count };
}

/** One chunk of a streamed answer per piece of text; the last one carries the finish reason (none with null). */
export function textChunks(pieces: readonly string[], finishReason: string | null = 'STOP'): unknown[] {
  return pieces.map((text, i) => ({
    candidates: [{ content: { role: 'model', parts: [{ text }] }, ...(i === pieces.length - 1 && finishReason ? { finishReason } : {}) }],
  }));
}

/** A streamed answer of these pieces (and the same answer whole for a request that is not streamed). */
export function streamedAnswer(pieces: readonly string[], extra: Omit<FakeAnswer, 'status' | 'body' | 'chunks'> = {}): FakeAnswer {
  return { ...textAnswer(pieces.join('')), chunks: textChunks(pieces), ...extra };
}

export async function startFakeGemini(): Promise<FakeGemini> {
  const requests: RecordedRequest[] = [];
  const answers: FakeAnswer[] = [];
  const streams: FakeStream[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = JSON.parse(raw);
      } catch {
        // keep the text
      }
      const url = req.url ?? '';
      requests.push({ method: req.method ?? '', url, headers: req.headers, body });
      const answer = answers.shift() ?? textAnswer('fake answer');
      if (!url.includes(':streamGenerateContent') || answer.status !== 200) {
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
        return;
      }
      const events = (answer.chunks ?? [answer.body]).map(
        (event) => `data: ${typeof event === 'string' ? event : JSON.stringify(event)}\r\n\r\n`,
      );
      const total = events.length * (answer.repeat ?? 1);
      let markClosed!: () => void;
      const stream: FakeStream = { url, total, written: 0, closedAt: null, closed: new Promise((resolve) => (markClosed = resolve)) };
      streams.push(stream);
      let timer: ReturnType<typeof setTimeout> | undefined;
      res.on('close', () => {
        clearTimeout(timer);
        stream.closedAt = performance.now();
        markClosed();
      });
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.flushHeaders();
      const next = () => {
        if (res.destroyed) return;
        if (stream.written === answer.cutAfter) return res.destroy();
        if (stream.written === answer.stallAfter) return;
        if (stream.written === total) return res.end();
        const room = res.write(events[stream.written % events.length]);
        stream.written += 1;
        if (room) schedule();
        else res.once('drain', schedule);
      };
      const schedule = () => {
        if (answer.chunkDelayMs) timer = setTimeout(next, answer.chunkDelayMs);
        else setImmediate(next);
      };
      schedule();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answers,
    streams,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
