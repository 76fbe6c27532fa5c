// Benchmark of the local backend's chat function (run by `npm run bench`, or
// alone with `npm run bench:backend`). Everything runs on 127.0.0.1: the
// backend as its own process, with a fake model provider that answers at once,
// so the figures are the function's own overhead.
//
// Figures: round-trip p50/p95 of a text request and of a request with two
// 3 MB photos in the app's form; parse-and-validate time of a 20 MB body;
// the backend's resident memory before, during and after 20 MB requests;
// the worst-shaped 20 MiB body (millions of empty turns): time to its refusal
// and the latency of a read sent meanwhile; 40 connections that each send a
// 20 MiB body but its last byte: peak memory, memory ten seconds after they
// close, and the latency of other requests meanwhile. Streamed answers: the
// time to the first text event against the time to a whole plain answer
// (the function's added latency for the first piece), and the backend's
// resident memory with 50 streams open at once, all of them mid-answer.

import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkBodyText } from '../supabase/functions/_shared/chat-body-scan';
import { CHAT_MAX_BODY_BYTES } from '../supabase/functions/_shared/chat-request';
import { cleanupOnExit } from './backend-cleanup';
import { startBackendProcess } from './backend-process';

const TEXT_RUNS = 400;
const PHOTO_RUNS = 30;
const BIG_RUNS = 10;
const VALIDATION_RUNS = 20;
const STREAM_RUNS = 200;
const OPEN_STREAMS = 50;
const MiB = 1024 * 1024;
/** Aims of the streamed answer: added latency of its first piece, and memory with OPEN_STREAMS streams open. */
const AIMS = { firstPieceAddedMs: 5, openStreamsMb: 400 };
/** The app's model names by which the fake tells how to stream: its one chunk at once, or slowly (to hold streams open). */
const QUICK_MODEL = 'gemini30Flash';
const SLOW_MODEL = 'gemini25Pro';
const SLOW_MODEL_ID = 'gemini-2.5-pro';
const SLOW_CHUNKS = 600;
const SLOW_CHUNK_MS = 100;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(samples: number[]): string {
  return `p50 ${percentile(samples, 50).toFixed(2)} ms, p95 ${percentile(samples, 95).toFixed(2)} ms (n=${samples.length})`;
}

/** How many slow streamed answers the fake is writing, and how many it has seen closed early. */
const slowStreams = { open: 0, closedEarly: 0 };

/**
 * generateContent answering at once; streamGenerateContent handing over its
 * one chunk at once, or for the slow model a chunk every SLOW_CHUNK_MS.
 */
function fakeProvider(): Promise<{ server: Server; url: string }> {
  const chunk = (text: string, finish: boolean) =>
    JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text }] }, ...(finish ? { finishReason: 'STOP' } : {}) }] });
  const answer = chunk('ok', true);
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (!req.url?.includes(':streamGenerateContent')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(answer);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      if (!req.url.includes(SLOW_MODEL_ID)) {
        res.end(`data: ${answer}\r\n\r\n`);
        return;
      }
      let written = 0;
      slowStreams.open += 1;
      const timer = setInterval(() => {
        written += 1;
        res.write(`data: ${chunk(`word${written} `, written === SLOW_CHUNKS)}\r\n\r\n`);
        if (written === SLOW_CHUNKS) res.end();
      }, SLOW_CHUNK_MS);
      res.write(`data: ${chunk('first ', false)}\r\n\r\n`);
      res.on('close', () => {
        clearInterval(timer);
        slowStreams.open -= 1;
        if (written < SLOW_CHUNKS) slowStreams.closedEarly += 1;
      });
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}

/** Starts a new peak-memory reading of a process (Linux). */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** Resident and peak resident memory of a process, in MB (Linux). */
function memoryOf(pid: number): { rss: number; peak: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN);
    return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}

/** A JPEG-looking photo of `bytes` bytes, as Base64. */
function photo(bytes: number, seed: number): string {
  const raw = Buffer.alloc(bytes);
  for (let i = 0; i + 4 <= bytes; i += 4) raw.writeUInt32LE((i * 2654435761 + seed) >>> 0, i);
  raw[0] = 0xff;
  raw[1] = 0xd8;
  raw[2] = 0xff;
  return raw.toString('base64');
}

function bytesOf(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.from(text));
}

/** The body the app sends for a first message with photos: the turn twice. */
function appBody(prompt: string, photos: string[], selectedModel = QUICK_MODEL): string {
  const images = photos.map((data) => ({ inlineData: { data, mimeType: 'image/jpeg' } }));
  return JSON.stringify({
    conversation: [
      { role: 'user', parts: [{ text: prompt }, ...images] },
      { role: 'user', parts: [{ text: prompt }, ...images] },
    ],
    newPrompt: prompt,
    selectedModel,
    useImageStorage: true,
  });
}

function median(samples: number[]): number {
  return percentile(samples, 50);
}

/** Reads a streamed answer until its first text event; answers the reader, still open. */
async function untilFirstText(response: Response): Promise<ReadableStreamDefaultReader<Uint8Array>> {
  if (!response.headers.get('content-type')?.startsWith('text/event-stream')) throw new Error(`not a stream: ${response.status}`);
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let received = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) throw new Error(`the stream ended before a text event: ${received}`);
    received += decoder.decode(value, { stream: true });
    if (/(^|\n\n)event: text\n/.test(received)) return reader;
    if (/event: (done|error)\n/.test(received)) throw new Error(`the stream ended before a text event: ${received}`);
  }
}

async function drain(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  while (!(await reader.read()).done);
}

async function main(): Promise<void> {
  const provider = await fakeProvider();
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-backend-'));
  // The backend and its folder go however the benchmark ends.
  const cleanup = cleanupOnExit(dataDir);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    JWT_SECRET: '',
    GEMINI_API_KEY: 'bench-key',
    GEMINI_BASE_URL: provider.url,
    GEMINI_MODEL_IDS: '',
    // The figures are the function's own cost: one user calls it hundreds of times, past the usage limits.
    CHAT_CALLS_PER_MINUTE: '0',
    CHAT_CALLS_PER_DAY: '0',
    CHAT_CALLS_PER_ADDRESS_PER_MINUTE: '0',
    CHAT_CALLS_PER_ADDRESS_PER_DAY: '0',
    ANONYMOUS_SIGNUPS_PER_HOUR: '0',
  };
  try {
    const started = await startBackendProcess(env);
    const { url } = started;
    const pid = cleanup.own(started.child);
    const identifiers = (await (await fetch(`${url}/app_identifiers.json`)).json()) as { supabase_anon_key: string };
    const signup = await fetch(`${url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: identifiers.supabase_anon_key, 'Content-Type': 'application/json' },
      body: '{}',
    });
    const { access_token: token } = (await signup.json()) as { access_token: string };
    const headers = { Authorization: `Bearer ${token}`, apikey: identifiers.supabase_anon_key, 'Content-Type': 'application/json' };

    async function timed(body: string | Uint8Array<ArrayBuffer>, runs: number, expectStatus = 200): Promise<number[]> {
      const samples: number[] = [];
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        const response = await fetch(`${url}/functions/v1/gemini-chat-optimized`, { method: 'POST', headers, body });
        await response.arrayBuffer();
        samples.push(performance.now() - started);
        if (response.status !== expectStatus) throw new Error(`status ${response.status}`);
      }
      return samples;
    }

    const idle = memoryOf(pid);
    const text = appBody('Tell me something about the sea.', []);
    await timed(text, 50);
    const textSamples = await timed(text, TEXT_RUNS);

    // Streamed answers. The first piece against the whole plain answer, both from a fake answering at once, in turns.
    const streamHeaders = { ...headers, Accept: 'text/event-stream' };
    const plainWhole: number[] = [];
    const firstPiece: number[] = [];
    for (let i = 0; i < STREAM_RUNS + 50; i++) {
      let started = performance.now();
      const plain = await fetch(`${url}/functions/v1/gemini-chat-optimized`, { method: 'POST', headers, body: text });
      await plain.arrayBuffer();
      const plainMs = performance.now() - started;
      started = performance.now();
      const reader = await untilFirstText(
        await fetch(`${url}/functions/v1/gemini-chat-optimized`, { method: 'POST', headers: streamHeaders, body: text }),
      );
      const firstMs = performance.now() - started;
      await drain(reader);
      if (i >= 50) {
        plainWhole.push(plainMs);
        firstPiece.push(firstMs);
      }
    }
    const addedMs = median(firstPiece) - median(plainWhole);

    // OPEN_STREAMS slow answers at once, each read up to its first piece and then held open mid-answer.
    const beforeStreams = memoryOf(pid);
    const slowBody = appBody('Tell me a long story.', [], SLOW_MODEL);
    const leave = new AbortController();
    const openStarted = performance.now();
    const openReaders = await Promise.all(
      Array.from({ length: OPEN_STREAMS }, async () =>
        untilFirstText(
          await fetch(`${url}/functions/v1/gemini-chat-optimized`, {
            method: 'POST',
            headers: streamHeaders,
            body: slowBody,
            signal: leave.signal,
          }),
        ),
      ),
    );
    const allOpenMs = performance.now() - openStarted;
    // Let a few more pieces flow through every stream, then read the memory while all are still mid-answer.
    const pumping = openReaders.map((reader) => drain(reader).catch(() => undefined));
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const streamsMidAnswer = slowStreams.open;
    const withStreams = memoryOf(pid);
    const leftAt = performance.now();
    leave.abort();
    await Promise.all(pumping);
    while (slowStreams.open > 0 && performance.now() - leftAt < 5000) await new Promise((resolve) => setTimeout(resolve, 5));
    const closedAfterMs = performance.now() - leftAt;

    const twoPhotos = bytesOf(appBody('What do these show?', [photo(3 * 1000 * 1000, 1), photo(3 * 1000 * 1000, 2)]));
    await timed(twoPhotos, 3);
    const photoSamples = await timed(twoPhotos, PHOTO_RUNS);

    // A body just under the limit: two photos whose four copies fill 20 MiB.
    const filler = Buffer.byteLength(appBody('Big one', ['', '']));
    const photoBase64 = Math.floor((CHAT_MAX_BODY_BYTES - filler - 64) / 4 / 4) * 4;
    const bigBody = bytesOf(appBody('Big one', [photo((photoBase64 / 4) * 3, 3), photo((photoBase64 / 4) * 3, 4)]));
    if (bigBody.length > CHAT_MAX_BODY_BYTES) throw new Error('body over the limit');

    const validation: number[] = [];
    for (let i = 0; i < VALIDATION_RUNS + 3; i++) {
      (globalThis as { gc?: () => void }).gc?.();
      const started = performance.now();
      const checked = checkBodyText(new TextDecoder('utf-8', { fatal: true }).decode(bigBody));
      const elapsed = performance.now() - started;
      if (!checked.ok) throw new Error(checked.error);
      if (i >= 3) validation.push(elapsed);
    }

    const beforeBig = memoryOf(pid);
    const peakReset = resetPeak(pid);
    let sampledPeak = 0;
    const sampler = setInterval(() => {
      const now = memoryOf(pid);
      if (now) sampledPeak = Math.max(sampledPeak, now.rss);
    }, 2);
    const bigSamples = await timed(bigBody, BIG_RUNS);
    const overLimit = new Uint8Array(CHAT_MAX_BODY_BYTES + 1).fill(0x20);
    overLimit.set(bigBody);
    const tooLarge = await timed(overLimit, 3, 413);
    clearInterval(sampler);
    const afterBig = memoryOf(pid);

    // The worst shape under the size limit: four at once, and a read sent meanwhile.
    const worst = bytesOf(`{"conversation":[${'{},'.repeat(Math.floor((CHAT_MAX_BODY_BYTES - 40) / 3))}{}]}`);
    const settingsRead = async () => {
      const started = performance.now();
      await (await fetch(`${url}/auth/v1/settings`, { headers: { apikey: identifiers.supabase_anon_key } })).arrayBuffer();
      return performance.now() - started;
    };
    // One address may hold only its share of the body budget at once (a quarter of ten 20 MiB bodies):
    // the bodies past it are refused at once with 503, the others read and refused with 400.
    const worstStarted = performance.now();
    const worstRuns = Promise.all(
      Array.from({ length: 4 }, async () => {
        const response = await fetch(`${url}/functions/v1/gemini-chat-optimized`, { method: 'POST', headers, body: worst });
        await response.arrayBuffer();
        if (response.status !== 400 && response.status !== 503) throw new Error(`worst body: status ${response.status}`);
        return { status: response.status, ms: performance.now() - worstStarted };
      }),
    );
    // Handled at once: a refusal before the read below must not go unhandled.
    worstRuns.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const readDuringWorst = await settingsRead();
    const worstAnswers = await worstRuns;
    const worstRefusals = worstAnswers.filter((answer) => answer.status === 400).map((answer) => answer.ms);
    const overShare = worstAnswers.filter((answer) => answer.status === 503).map((answer) => answer.ms);
    if (worstRefusals.length === 0) throw new Error('worst body: none was read (every one refused as over the address share)');

    // Connections that send all of a 20 MiB body but its last byte, then wait.
    const HALF_SENT = 40;
    const port = Number(new URL(url).port);
    const halfSent: Socket[] = [];
    const holdStarted = resetPeak(pid);
    const chunk = Buffer.alloc(MiB, 0x20);
    for (let i = 0; i < HALF_SENT; i++) {
      const socket = connect(port, '127.0.0.1');
      socket.on('error', () => undefined);
      halfSent.push(socket);
      socket.write(
        `POST /functions/v1/gemini-chat-optimized HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: ${headers.Authorization}\r\napikey: ${headers.apikey}\r\nContent-Type: application/json\r\nContent-Length: ${CHAT_MAX_BODY_BYTES}\r\n\r\n`,
      );
      for (let sent = 0; sent < CHAT_MAX_BODY_BYTES - 1; sent += MiB)
        socket.write(chunk.subarray(0, Math.min(MiB, CHAT_MAX_BODY_BYTES - 1 - sent)));
    }
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const readsWhileHeld: number[] = [];
    for (let i = 0; i < 20; i++) readsWhileHeld.push(await settingsRead());
    const held = memoryOf(pid);
    for (const socket of halfSent) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const afterHeld = memoryOf(pid);

    const mb = (value: number | undefined) => (value === undefined ? 'n/a' : `${value.toFixed(0)} MB`);
    console.log('Chat function overhead with a fake provider on 127.0.0.1 (round trip through the local backend):');
    console.log(`  text request:                 ${summary(textSamples)}`);
    console.log(`  two 3 MB photos (${(twoPhotos.length / 1e6).toFixed(1)} MB body): ${summary(photoSamples)}`);
    console.log(`  ${(bigBody.length / MiB).toFixed(2)} MiB body, whole request:   ${summary(bigSamples)}`);
    console.log(`  over 20 MiB, refused with 413: ${summary(tooLarge)}`);
    console.log(`Validation (UTF-8 decode, JSON parse, checks) of a ${(bigBody.length / MiB).toFixed(2)} MiB body: ${summary(validation)}`);
    console.log('Backend resident memory:');
    console.log(`  idle after start:             ${mb(idle?.rss)}`);
    console.log(`  before the 20 MiB requests:   ${mb(beforeBig?.rss)} (peak so far ${mb(beforeBig?.peak)})`);
    console.log(
      `  peak while handling them:     ${mb(afterBig?.peak)}${peakReset ? '' : ' (process peak since start)'}, ${mb(sampledPeak || undefined)} sampled`,
    );
    console.log(`Worst-shaped ${(worst.length / MiB).toFixed(2)} MiB body (empty turns), four at once:`);
    console.log(`  refused with 400 after:       ${worstRefusals.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`);
    console.log(`  over the address's share, refused with 503 after: ${overShare.map((ms) => `${ms.toFixed(0)} ms`).join(', ') || 'none'}`);
    console.log(`  a read sent meanwhile:        ${readDuringWorst.toFixed(1)} ms`);
    console.log(`${HALF_SENT} connections holding a 20 MiB body but its last byte:`);
    console.log(
      `  peak resident memory:         ${mb(held?.peak)}${holdStarted ? '' : ' (process peak since start)'}, ${mb(held?.rss)} after 5 s`,
    );
    console.log(`  reads meanwhile:              ${summary(readsWhileHeld)}`);
    console.log(`  10 s after they close:        ${mb(afterHeld?.rss)}`);
    const verdict = (value: number, aim: number) => (value < aim ? 'met' : 'NOT met');
    console.log(
      `Streamed answers through the local backend (fake model answering at once, ${STREAM_RUNS} requests of each form, in turns):`,
    );
    console.log(`  plain answer, whole:          ${summary(plainWhole)}`);
    console.log(`  streamed, first text event:   ${summary(firstPiece)}`);
    console.log(
      `  added latency of the first piece (median first text event - median whole plain answer): ${addedMs.toFixed(2)} ms   aim: under ${AIMS.firstPieceAddedMs} ms (${verdict(addedMs, AIMS.firstPieceAddedMs)})`,
    );
    console.log(
      `${OPEN_STREAMS} streams open at once (slow fake model, a chunk every ${SLOW_CHUNK_MS} ms; all reached their first piece in ${allOpenMs.toFixed(0)} ms):`,
    );
    console.log(
      `  backend process resident memory: ${mb(beforeStreams?.rss)} before, ${mb(withStreams?.rss)} with ${streamsMidAnswer} of them mid-answer   aim: under ${AIMS.openStreamsMb} MB (${withStreams ? verdict(withStreams.rss, AIMS.openStreamsMb) : 'n/a'})`,
    );
    console.log(
      slowStreams.open === 0
        ? `  after the clients left: every model connection closed within ${closedAfterMs.toFixed(0)} ms, ${slowStreams.closedEarly} of ${OPEN_STREAMS} before their answer's end`
        : `  after the clients left: ${slowStreams.open} model connections still open ${closedAfterMs.toFixed(0)} ms later`,
    );
  } finally {
    await cleanup.release();
    provider.server.close();
    provider.server.closeAllConnections();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
