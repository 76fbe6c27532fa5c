// Memory of the local backend while clients hold streamed answers they never
// read (run by `npm run bench`). The backend runs as its own process on
// 127.0.0.1 with a throw-away DATA_DIR, started the way `npm run backend`
// starts it, its model provider a fake in this process that streams large
// pieces as fast as its connection takes them.
//
// Ten clients sign up, each starts a streamed chat answer and then reads
// nothing. Figures: the backend's resident size (VmRSS) before, at its peak
// and at the end while the clients hold their streams for
// BENCH_STREAMS_HOLD_SECONDS (default 10; CHAT_STREAM_IDLE_MS is set above
// it, so every stream stays open), and after they close; the pieces the fake
// model handed over per stream; and how many model connections the backend
// closed once the clients left.

import { readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cleanupOnExit } from './backend-cleanup';
import { startBackendProcess } from './backend-process';

const CLIENTS = 10;
const PIECE_BYTES = 256 * 1024;
/** Pieces per answer: far more than any client will take (about 512 MB each). */
const PIECES = 2000;
const HOLD_MS = Number(process.env.BENCH_STREAMS_HOLD_SECONDS ?? 10) * 1000;
const SAMPLE_MS = 100;
const SETTLE_MS = 3000;
const AIM_GROWTH_MB = 100;

const LONG_PROMPT = 'Tell me everything';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Pieces handed to the connection of each streamed answer, in the order they were asked for. */
const handedOver: number[] = [];
/** Streamed answers whose connection has closed. */
let upstreamClosed = 0;

/** streamGenerateContent sending PIECES events of PIECE_BYTES of text each, each as soon as its connection takes the one before. */
function fakeProvider(): Promise<{ server: Server; url: string }> {
  const event = `data: ${JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text: 'x'.repeat(PIECE_BYTES) }] } }] })}\r\n\r\n`;
  const last = `data: ${JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text: '.' }] }, finishReason: 'STOP' }] })}\r\n\r\n`;
  const server = createServer((req, res) => {
    let request = '';
    req.on('data', (chunk: Buffer) => (request += chunk.toString()));
    req.on('end', () => {
      // The backend's first call, which warms it up, gets a short answer.
      if (!request.includes(LONG_PROMPT)) {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        return void res.end(last);
      }
      const index = handedOver.push(0) - 1;
      res.on('close', () => (upstreamClosed += 1));
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      const next = () => {
        while (!res.destroyed) {
          if (handedOver[index] === PIECES) return void res.end(last);
          handedOver[index] += 1;
          if (!res.write(event)) return void res.once('drain', next);
        }
      };
      next();
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}

function rssMb(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
  return kb / 1024;
}

/** A streamed chat request on a connection of its own whose answer is never read (the socket stays paused). */
function chatBody(prompt: string): string {
  return JSON.stringify({ conversation: [{ role: 'user', parts: [{ text: prompt }] }], newPrompt: prompt, selectedModel: 'gemini30Flash' });
}

function unreadStream(url: string, apikey: string, token: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  const body = chatBody(LONG_PROMPT);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port) }, () => {
      socket.write(
        [
          'POST /functions/v1/gemini-chat-optimized HTTP/1.1',
          `Host: ${hostname}:${port}`,
          `apikey: ${apikey}`,
          `Authorization: Bearer ${token}`,
          'Content-Type: application/json',
          'Accept: text/event-stream',
          `Content-Length: ${Buffer.byteLength(body)}`,
          '',
          body,
        ].join('\r\n'),
      );
      socket.pause();
      resolve(socket);
    });
    socket.on('error', reject);
  });
}

async function main(): Promise<void> {
  const provider = await fakeProvider();
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-streams-'));
  const cleanup = cleanupOnExit(dataDir);
  const sockets: Socket[] = [];
  try {
    const { child, url } = await startBackendProcess({
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      JWT_SECRET: '',
      GEMINI_API_KEY: 'bench-key',
      GEMINI_BASE_URL: provider.url,
      GEMINI_MODEL_IDS: '',
      CHAT_STREAM_IDLE_MS: String(HOLD_MS + 20_000),
    });
    const pid = cleanup.own(child);
    const apikey = ((await (await fetch(`${url}/app_identifiers.json`)).json()) as { supabase_anon_key: string }).supabase_anon_key;
    const tokens: string[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const response = await fetch(`${url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey, 'Content-Type': 'application/json' },
        body: '{}',
      });
      if (response.status !== 200) throw new Error(`sign-up: status ${response.status}`);
      tokens.push(((await response.json()) as { access_token: string }).access_token);
    }
    // One streamed answer read to its end first: what the first call sets up is not the streams' doing.
    const warmUp = await fetch(`${url}/functions/v1/gemini-chat-optimized`, {
      method: 'POST',
      headers: { apikey, Authorization: `Bearer ${tokens[0]}`, 'Content-Type': 'application/json', Accept: 'text/event-stream' },
      body: chatBody('Hello'),
    });
    if (!(await warmUp.text()).includes('event: done')) throw new Error('the warm-up answer did not end with a done event');
    await sleep(1000);
    const before = rssMb(pid);

    for (const token of tokens) sockets.push(await unreadStream(url, apikey, token));
    let peak = before;
    const started = performance.now();
    while (performance.now() - started < HOLD_MS) {
      await sleep(SAMPLE_MS);
      peak = Math.max(peak, rssMb(pid));
    }
    const held = rssMb(pid);
    const pieces = [...handedOver];
    const stillOpen = sockets.filter((socket) => !socket.destroyed && socket.readable).length;

    for (const socket of sockets.splice(0)) socket.destroy();
    await sleep(SETTLE_MS);
    const after = rssMb(pid);

    const mb = (value: number) => `${value.toFixed(0)} MB`;
    const growth = peak - before;
    console.log(
      `${CLIENTS} clients holding a streamed answer unread for ${(HOLD_MS / 1000).toFixed(0)} s, the model sending ${PIECE_BYTES / 1024} KiB pieces as fast as taken:`,
    );
    console.log(
      `  backend RSS: before ${mb(before)}, peak while held ${mb(peak)} (+${mb(growth)}), at the end of the hold ${mb(held)} (+${mb(held - before)}), ` +
        `${SETTLE_MS / 1000} s after they closed ${mb(after)}`,
    );
    console.log(
      `  pieces the model handed over per stream: ${pieces.length ? `min ${Math.min(...pieces)}, max ${Math.max(...pieces)}` : 'none'} of ${PIECES} ` +
        `(${((Math.max(0, ...pieces) * PIECE_BYTES) / 1e6).toFixed(1)} MB at most); streams open at the end of the hold: ${stillOpen} of ${CLIENTS}`,
    );
    console.log(`  model connections closed after the clients left: ${upstreamClosed} of ${handedOver.length}`);
    console.log(`  aim: growth under ${AIM_GROWTH_MB} MB: ${growth < AIM_GROWTH_MB ? 'met' : 'NOT met'}`);
  } finally {
    for (const socket of sockets) socket.destroy();
    await cleanup.release();
    provider.server.close();
    provider.server.closeAllConnections();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
