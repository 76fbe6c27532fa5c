// Benchmark of the local backend under two connection-level attacks (run by
// `npm run bench`). The backend runs as its own process on 127.0.0.1 with a
// throw-away DATA_DIR, started the way `npm run backend` starts it.
//
// 1. Ten slow bodies: connections that declare a 20 MiB chat request (the
//    largest body a route takes) and send one byte of it every 5 s. Meanwhile a client signs up (POST /auth/v1/signup)
//    every half second, and one client signs up retrying as Retry-After says:
//    figures are the share of sign-ups answered 200, their latency, how long
//    the retrying client took to get in, and how many slow bodies are still
//    open at the end.
// 2. One address takes every connection: 256 sockets from 127.0.0.1 that send
//    half a request's headers, each closed and opened again every 8 s (at
//    once when the backend closes it first), while another client (from
//    127.0.0.2, also this machine) sends ordinary requests on fresh
//    connections: figures are the share of those answered 200 and their
//    latency.

import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHAT_MAX_BODY_BYTES } from '../supabase/functions/_shared/chat-request';
import { startBackendProcess } from './backend-process';

const SLOW_BODIES = 10;
const SLOW_BYTE_EVERY_MS = 5000;
const SLOW_PHASE_MS = 25_000;
const SIGNUP_EVERY_MS = 500;
const HOG_SOCKETS = 256;
const HOG_RECYCLE_MS = 8000;
/** A socket the backend closed is opened again this much later (the hog's reconnect loop, bounded). */
const HOG_REOPEN_MS = 100;
const HOG_PHASE_MS = 25_000;
const OTHER_CLIENTS = 4;
const OTHER_TIMEOUT_MS = 5000;
const OTHER_ADDRESS = '127.0.0.2';
const AIM_OTHER_SUCCESS = 0.95;

function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function latency(samples: number[]): string {
  return samples.length === 0
    ? 'none answered'
    : `p50 ${percentile(samples, 50).toFixed(1)} ms, p95 ${percentile(samples, 95).toFixed(1)} ms, max ${Math.max(...samples).toFixed(0)} ms`;
}

/** How many answers had each status, "failed" for those that got none. */
function statusCounts(answers: Answer[]): string {
  const counts = new Map<number, number>();
  for (const { status } of answers) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, count]) => `${status || 'failed'}: ${count}`).join(', ');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Answer {
  status: number;
  retryAfter: number | null;
  ms: number;
}

/** One request on a connection of its own from `localAddress`; status 0 when it failed or timed out. */
function send(
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string },
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    let settled = false;
    const done = (status: number, retryAfter: number | null = null) => {
      if (settled) return;
      settled = true;
      resolve({ status, retryAfter, ms: performance.now() - started });
    };
    const req = httpRequest(`${url}${path}`, {
      method: options.method ?? 'GET',
      headers: options.headers,
      agent: false,
      localAddress: options.localAddress,
      timeout: OTHER_TIMEOUT_MS,
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0, res.headers['retry-after'] ? Number(res.headers['retry-after']) : null));
      res.on('error', () => done(0));
    });
    req.on('timeout', () => {
      req.destroy();
      done(0);
    });
    req.on('error', () => done(0));
    req.end(options.body);
  });
}

async function slowBodies(url: string, anonKey: string): Promise<void> {
  const { hostname, port } = new URL(url);
  const signupHeaders = { apikey: anonKey, 'Content-Type': 'application/json' };
  const signup = (await (await fetch(`${url}/auth/v1/signup`, { method: 'POST', headers: signupHeaders, body: '{}' })).json()) as {
    access_token: string;
  };
  const slow: { socket: Socket; open: boolean; closedAfterMs: number | null; answer: string }[] = [];
  const opened = performance.now();
  for (let i = 0; i < SLOW_BODIES; i++) {
    const entry = { socket: connect(Number(port), hostname), open: true, closedAfterMs: null as number | null, answer: '' };
    entry.socket.on('error', () => undefined);
    entry.socket.on('data', (chunk: Buffer) => (entry.answer ||= chunk.toString('latin1').split('\r\n')[0]));
    entry.socket.on('close', () => {
      entry.open = false;
      entry.closedAfterMs = performance.now() - opened;
    });
    entry.socket.write(
      `POST /functions/v1/gemini-chat-optimized HTTP/1.1\r\nHost: ${hostname}:${port}\r\napikey: ${anonKey}\r\nAuthorization: Bearer ${signup.access_token}\r\nContent-Type: application/json\r\nContent-Length: ${CHAT_MAX_BODY_BYTES}\r\n\r\n{`,
    );
    slow.push(entry);
  }
  const drip = setInterval(() => {
    for (const { socket, open } of slow) if (open) socket.write(' ');
  }, SLOW_BYTE_EVERY_MS);
  const phaseStarted = performance.now();
  const phaseLeft = () => SLOW_PHASE_MS - (performance.now() - phaseStarted);
  try {
    await sleep(1000);
    // A client that retries as told until it gets in (or the phase ends).
    const retrying = (async () => {
      const started = performance.now();
      let attempts = 0;
      for (;;) {
        attempts += 1;
        const answer = await send(url, '/auth/v1/signup', { method: 'POST', headers: signupHeaders, body: '{}' });
        if (answer.status === 200) return { ms: performance.now() - started, attempts, last: answer.status };
        const wait = (answer.retryAfter ?? 1) * 1000;
        if (phaseLeft() < wait) return { ms: null, attempts, last: answer.status };
        await sleep(wait);
      }
    })();
    const periodic: Answer[] = [];
    while (phaseLeft() > SIGNUP_EVERY_MS) {
      periodic.push(await send(url, '/auth/v1/signup', { method: 'POST', headers: signupHeaders, body: '{}' }));
      await sleep(SIGNUP_EVERY_MS);
    }
    const retried = await retrying;
    const answered = periodic.filter((answer) => answer.status === 200);
    console.log(
      `${SLOW_BODIES} slow bodies (${CHAT_MAX_BODY_BYTES / 1024 / 1024} MiB declared, one byte every ${SLOW_BYTE_EVERY_MS / 1000} s), for ${SLOW_PHASE_MS / 1000} s:`,
    );
    console.log(
      `  sign-ups every ${SIGNUP_EVERY_MS} ms answered 200: ${((100 * answered.length) / periodic.length).toFixed(1)} % (${answered.length}/${periodic.length}; ${statusCounts(periodic)})`,
    );
    console.log(
      `  sign-up latency meanwhile: ${latency(periodic.map((answer) => answer.ms))}; of those answered 200: ${latency(answered.map((answer) => answer.ms))}`,
    );
    console.log(
      retried.ms === null
        ? `  a sign-up retrying after Retry-After: not in after ${retried.attempts} attempts (last answer ${retried.last || 'failed'})`
        : `  a sign-up retrying after Retry-After: in after ${retried.ms.toFixed(0)} ms (${retried.attempts} attempt${retried.attempts === 1 ? '' : 's'})`,
    );
    const closed = slow.filter((entry) => entry.closedAfterMs !== null);
    const answers = [...new Set(closed.map((entry) => entry.answer || 'no answer'))].join(', ');
    console.log(
      `  slow bodies still open at the end: ${SLOW_BODIES - closed.length} of ${SLOW_BODIES}` +
        (closed.length
          ? `; the others closed after ${(Math.min(...closed.map((entry) => entry.closedAfterMs as number)) / 1000).toFixed(1)} to ${(Math.max(...closed.map((entry) => entry.closedAfterMs as number)) / 1000).toFixed(1)} s (${answers})`
          : ''),
    );
  } finally {
    clearInterval(drip);
    for (const { socket } of slow) socket.destroy();
  }
}

async function connectionHog(url: string, anonKey: string): Promise<void> {
  const { hostname, port } = new URL(url);
  let stopping = false;
  let opened = 0;
  const live = new Set<Socket>();
  const open = () => {
    if (stopping) return;
    opened += 1;
    const socket = connect(Number(port), hostname);
    live.add(socket);
    socket.on('error', () => undefined);
    socket.on('connect', () => socket.write(`GET /auth/v1/settings HTTP/1.1\r\nHost: ${hostname}:${port}\r\n`));
    socket.resume();
    let recycled = false;
    const recycle = setTimeout(() => {
      recycled = true;
      socket.destroy();
    }, HOG_RECYCLE_MS);
    socket.once('close', () => {
      live.delete(socket);
      clearTimeout(recycle);
      setTimeout(open, recycled ? 0 : HOG_REOPEN_MS);
    });
  };
  for (let i = 0; i < HOG_SOCKETS; i++) setTimeout(open, (i * 1000) / HOG_SOCKETS);
  await sleep(2000);
  const answers: Answer[] = [];
  const started = performance.now();
  const paths = ['/auth/v1/settings', '/auth/v1/signup'];
  await Promise.all(
    Array.from({ length: OTHER_CLIENTS }, async (_, worker) => {
      for (let i = worker; performance.now() - started < HOG_PHASE_MS; i += 1) {
        const signup = paths[i % paths.length] === '/auth/v1/signup';
        answers.push(
          await send(url, paths[i % paths.length], {
            method: signup ? 'POST' : 'GET',
            headers: signup ? { apikey: anonKey, 'Content-Type': 'application/json' } : { apikey: anonKey },
            body: signup ? '{}' : undefined,
            localAddress: OTHER_ADDRESS,
          }),
        );
        await sleep(20);
      }
    }),
  );
  const hogOpen = live.size;
  stopping = true;
  for (const socket of live) socket.destroy();
  const answered = answers.filter((answer) => answer.status === 200);
  const share = answered.length / answers.length;
  console.log(
    `${HOG_SOCKETS} sockets from 127.0.0.1 recycled every ${HOG_RECYCLE_MS / 1000} s (${opened} opened in all, ${hogOpen} open at the end), another client from ${OTHER_ADDRESS} for ${HOG_PHASE_MS / 1000} s:`,
  );
  console.log(
    `  the other client's requests answered 200: ${(100 * share).toFixed(1)} % (${answered.length}/${answers.length}; ${statusCounts(answers)})   aim: at least ${AIM_OTHER_SUCCESS * 100} % (${share >= AIM_OTHER_SUCCESS ? 'met' : 'NOT met'})`,
  );
  console.log(`  their latency: ${latency(answered.map((answer) => answer.ms))}`);
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-abuse-'));
  // Sign-ups per address are not limited here: the figures are about connections and bodies, not that limit.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    JWT_SECRET: '',
    GEMINI_API_KEY: '',
    GEMINI_MODEL_IDS: '',
    ANONYMOUS_SIGNUPS_PER_HOUR: '0',
  };
  const { child, url } = await startBackendProcess(env);
  try {
    const identifiers = (await (await fetch(`${url}/app_identifiers.json`)).json()) as { supabase_anon_key: string };
    const anonKey = identifiers.supabase_anon_key;
    await slowBodies(url, anonKey);
    await connectionHog(url, anonKey);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
