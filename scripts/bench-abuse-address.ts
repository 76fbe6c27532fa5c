// What one client address can get from the chat function by signing up many
// users (run by `npm run bench`). The backend runs as its own process on
// 127.0.0.1 with a throw-away DATA_DIR and its default limits, its model
// provider a fake in this process that answers at once.
//
// One address (127.0.0.1) signs up USERS users and sends CALLS chat calls
// among them, USERS at a time; then another address (127.0.0.2, also this
// machine) sends a few. Figures: the calls accepted and refused for each,
// how long the first address took, its Retry-After, and the calls the model
// was asked for.

import { mkdtemp } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { cleanupOnExit } from './backend-cleanup';
import { startBackendProcess } from './backend-process';

const USERS = 30;
const CALLS = 600;
const OTHER_CALLS = 10;
const OTHER_ADDRESS = '127.0.0.2';

let modelCalls = 0;

/** generateContent answering "ok" at once. */
function fakeProvider(): Promise<{ server: Server; url: string }> {
  const answer = JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text: 'ok' }] }, finishReason: 'STOP' }] });
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      modelCalls += 1;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(answer);
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}

/** One POST from `localAddress` on a connection of its own: its status and Retry-After. */
function post(
  url: string,
  headers: Record<string, string>,
  body: string,
  localAddress: string,
): Promise<{ status: number; retryAfter: string | undefined; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers, localAddress, agent: false }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'], text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} answered ${status}`)
    .join(', ');
}

async function main(): Promise<void> {
  const provider = await fakeProvider();
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-address-'));
  const cleanup = cleanupOnExit(dataDir);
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
    });
    cleanup.own(child);
    const apikey = ((await (await fetch(`${url}/app_identifiers.json`)).json()) as { supabase_anon_key: string }).supabase_anon_key;
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i++) {
      const signUp = await post(`${url}/auth/v1/signup`, { apikey, 'Content-Type': 'application/json' }, '{}', '127.0.0.1');
      if (signUp.status !== 200) throw new Error(`sign-up ${i + 1}: status ${signUp.status}`);
      tokens.push((JSON.parse(signUp.text) as { access_token: string }).access_token);
    }
    const other = await post(`${url}/auth/v1/signup`, { apikey, 'Content-Type': 'application/json' }, '{}', OTHER_ADDRESS);
    const otherToken = (JSON.parse(other.text) as { access_token: string }).access_token;
    const body = JSON.stringify({
      conversation: [{ role: 'user', parts: [{ text: 'Hello' }] }],
      newPrompt: 'Hello',
      selectedModel: 'gemini30Flash',
    });
    const chat = (token: string, address: string) =>
      post(
        `${url}/functions/v1/gemini-chat-optimized`,
        { apikey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body,
        address,
      );

    const statuses: number[] = [];
    let retryAfter: string | undefined;
    const started = performance.now();
    // Every user sends its share at once, a call after the other.
    await Promise.all(
      tokens.map(async (token) => {
        for (let i = 0; i < CALLS / USERS; i++) {
          const answer = await chat(token, '127.0.0.1');
          statuses.push(answer.status);
          if (answer.status === 429) retryAfter ??= answer.retryAfter;
        }
      }),
    );
    const ms = performance.now() - started;
    const asked = modelCalls;
    const otherStatuses: number[] = [];
    for (let i = 0; i < OTHER_CALLS; i++) otherStatuses.push((await chat(otherToken, OTHER_ADDRESS)).status);

    console.log(
      `One address with ${USERS} users sending ${CALLS} chat calls, ${USERS} at a time (default limits: 20 a minute per user, 60 per address):`,
    );
    console.log(
      `  127.0.0.1: ${tally(statuses)} in ${(ms / 1000).toFixed(1)} s; Retry-After of the first refusal: ${retryAfter ?? 'none'}; the model was asked ${asked} times`,
    );
    console.log(`  ${OTHER_ADDRESS} afterwards: ${tally(otherStatuses)} of ${OTHER_CALLS}`);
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
