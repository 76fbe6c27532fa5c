// What one client can take from the local backend (run by `npm run bench`):
// the backend as its own process on 127.0.0.1 with a throw-away DATA_DIR and
// a fake model provider, started the way `npm run backend` starts it.
//
// Figures: anonymous sign-ups accepted from one address, and chat calls
// accepted for one user, each tried back to back for BENCH_ABUSE_SECONDS
// (default 5) and scaled to a minute; a small chat request naming one stored
// 1.5 MB picture 8 and 32 times: the bytes the backend read (its rchar), the
// bytes sent on to the model, the time, and whether it was refused.

import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackendProcess } from './backend-process';

const SECONDS = Number(process.env.BENCH_ABUSE_SECONDS ?? 5);
const PICTURE_BYTES = 1.5 * 1000 * 1000;
const IMAGE_MODEL_ID = 'gemini-2.5-flash-image';

/** Bytes of each request the fake model provider received, newest last. */
const modelRequestBytes: number[] = [];

/** A PNG-looking picture of `bytes` bytes, as Base64. */
function picture(bytes: number): string {
  const raw = Buffer.alloc(bytes);
  for (let i = 0; i + 4 <= bytes; i += 4) raw.writeUInt32LE((i * 2654435761 + 7) >>> 0, i);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(raw);
  return raw.toString('base64');
}

/** generateContent answering at once: a picture for the image model, "ok" otherwise. */
function fakeProvider(): Promise<{ server: Server; url: string }> {
  const text = JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text: 'ok' }] }, finishReason: 'STOP' }] });
  const image = JSON.stringify({
    candidates: [
      {
        content: { role: 'model', parts: [{ inlineData: { mimeType: 'image/png', data: picture(PICTURE_BYTES) } }] },
        finishReason: 'STOP',
      },
    ],
  });
  const server = createServer((req, res) => {
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
    });
    req.on('end', () => {
      modelRequestBytes.push(size);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(req.url?.includes(IMAGE_MODEL_ID) ? image : text);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}

/** Bytes the process has read through read calls (files and sockets alike), Linux. */
function bytesReadBy(pid: number): number {
  try {
    return Number(/rchar:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/io`, 'utf8'))?.[1] ?? NaN);
  } catch {
    return NaN;
  }
}

interface Tally {
  accepted: number;
  refused: number;
  other: Map<number, number>;
  retryAfter: string | null;
  ms: number;
}

/** Calls `once` back to back for SECONDS and counts the answers by status. */
async function hammer(once: () => Promise<Response>): Promise<Tally> {
  const tally: Tally = { accepted: 0, refused: 0, other: new Map(), retryAfter: null, ms: 0 };
  const started = performance.now();
  while (performance.now() - started < SECONDS * 1000) {
    const response = await once();
    await response.arrayBuffer();
    if (response.status === 200) tally.accepted += 1;
    else if (response.status === 429) {
      tally.refused += 1;
      tally.retryAfter ??= response.headers.get('retry-after');
    } else tally.other.set(response.status, (tally.other.get(response.status) ?? 0) + 1);
  }
  tally.ms = performance.now() - started;
  return tally;
}

function describeTally(tally: Tally): string {
  const perMinute = (count: number) => Math.round((count * 60_000) / tally.ms);
  const others = [...tally.other].map(([status, count]) => `${count} answered ${status}`).join(', ');
  const refused = tally.refused
    ? `, ${tally.refused} refused with 429 (Retry-After: ${tally.retryAfter ?? 'none'}); accepted in a minute: at most ${tally.accepted} while the limit holds`
    : `; accepted in a minute at this pace: ${perMinute(tally.accepted)}`;
  return `${tally.accepted} accepted in ${(tally.ms / 1000).toFixed(1)} s${refused}${others ? `, ${others}` : ''}`;
}

async function main(): Promise<void> {
  const provider = await fakeProvider();
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-abuse-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    JWT_SECRET: '',
    GEMINI_API_KEY: 'bench-key',
    GEMINI_BASE_URL: provider.url,
    GEMINI_MODEL_IDS: '',
  };
  const { child, url } = await startBackendProcess(env);
  const pid = Number(readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(' ')[0]);
  try {
    const identifiers = (await (await fetch(`${url}/app_identifiers.json`)).json()) as { supabase_anon_key: string };
    const apikey = identifiers.supabase_anon_key;
    const signUp = () =>
      fetch(`${url}/auth/v1/signup`, { method: 'POST', headers: { apikey, 'Content-Type': 'application/json' }, body: '{}' });
    const newUser = async () => {
      const response = await signUp();
      if (response.status !== 200) throw new Error(`sign-up: status ${response.status}`);
      return ((await response.json()) as { access_token: string }).access_token;
    };
    // The users of the later runs sign up first, before the sign-up run uses up what one address may do.
    const chatter = await newUser();
    const artist = await newUser();
    const chat = (token: string, body: unknown) =>
      fetch(`${url}/functions/v1/gemini-chat-optimized`, {
        method: 'POST',
        headers: { apikey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const textRequest = {
      conversation: [{ role: 'user', parts: [{ text: 'Hello' }] }],
      newPrompt: 'Hello',
      selectedModel: 'gemini30Flash',
      useImageStorage: true,
    };

    const signUps = await hammer(signUp);
    const chats = await hammer(() => chat(chatter, textRequest));

    const drawn = (await (
      await chat(artist, {
        ...textRequest,
        conversation: [{ role: 'user', parts: [{ text: 'Draw a lighthouse' }] }],
        newPrompt: 'Draw a lighthouse',
      })
    ).json()) as {
      imageUrl?: string;
    };
    if (!drawn.imageUrl) throw new Error(`no stored picture: ${JSON.stringify(drawn).slice(0, 200)}`);
    const naming = async (times: number) => {
      const parts = [
        { text: 'What is in these?' },
        ...Array.from({ length: times }, () => ({ imageUrl: drawn.imageUrl, imageMimeType: 'image/png' })),
      ];
      const body = {
        conversation: [{ role: 'user', parts }],
        newPrompt: 'What is in these?',
        selectedModel: 'gemini30Flash',
        useImageStorage: true,
      };
      const sentToModel = modelRequestBytes.length;
      const readBefore = bytesReadBy(pid);
      const started = performance.now();
      const response = await chat(artist, body);
      const answer = (await response.json()) as { error?: string };
      const ms = performance.now() - started;
      const read = bytesReadBy(pid) - readBefore;
      const toModel = modelRequestBytes.slice(sentToModel).reduce((sum, bytes) => sum + bytes, 0);
      const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
      const outcome = response.status === 200 ? 'answered 200' : `refused with ${response.status}: ${answer.error ?? ''}`;
      return `${(Buffer.byteLength(JSON.stringify(body)) / 1000).toFixed(1)} KB request naming it ${times} times: ${mb(read)} read by the backend, ${mb(toModel)} sent to the model, ${ms.toFixed(0)} ms, ${outcome}`;
    };
    const eight = await naming(8);
    const thirtyTwo = await naming(32);

    console.log(`What one client can take, each tried back to back for ${SECONDS} s (fake model answering at once):`);
    console.log(`  anonymous sign-ups from one address: ${describeTally(signUps)} (after the 2 of the later runs' users)`);
    console.log(`  chat calls of one user:              ${describeTally(chats)}`);
    console.log(`One stored ${(PICTURE_BYTES / 1e6).toFixed(1)} MB picture named again and again:`);
    console.log(`  ${eight}`);
    console.log(`  ${thirtyTwo}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    provider.server.close();
    provider.server.closeAllConnections();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
