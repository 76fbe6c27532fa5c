// Benchmark of how the local backend shares its connections out (run by
// `npm run bench`). The backend runs as its own process on 127.0.0.1 with a
// throw-away DATA_DIR and its default limits (256 connections, 64 per
// address), started the way `npm run backend` starts it.
//
// Five attacking addresses (127.0.0.2 to 127.0.0.6, all this machine) each
// keep 64 connections open that send half a request's headers and never the
// rest, and open each again as soon as it is closed (by the headers deadline,
// by a refusal, or because a newcomer took its place): 320 wanted against 256
// in all. Meanwhile another client (127.0.0.1) makes 60 requests
// (GET /auth/v1/settings), one at a time on fresh connections: figures are the
// share answered 200 and their latency, against the same 60 requests with no
// attack first.

import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackendProcess } from './backend-process';

const ATTACKERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
const SOCKETS_PER_ATTACKER = 64;
/** An attacker's socket is opened again this long after it closed (a tight reconnect loop, bounded). */
const REOPEN_MS = 10;
const CLIENT_ADDRESS = '127.0.0.1';
const CLIENT_REQUESTS = 60;
/** Between two of the client's requests: 60 of them span more than one 10 s headers deadline. */
const CLIENT_PAUSE_MS = 200;
const CLIENT_TIMEOUT_MS = 5000;
const AIM_SUCCESS = 0.95;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

interface Answer {
  /** 0 when the request failed or timed out. */
  status: number;
  ms: number;
}

function statusCounts(answers: Answer[]): string {
  const counts = new Map<number, number>();
  for (const { status } of answers) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, count]) => `${status || 'failed'}: ${count}`).join(', ');
}

/** One GET on a connection of its own from `localAddress`. */
function get(url: string, path: string, headers: Record<string, string>, localAddress: string): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    let settled = false;
    const done = (status: number) => {
      if (settled) return;
      settled = true;
      resolve({ status, ms: performance.now() - started });
    };
    const req = httpRequest(`${url}${path}`, { headers, agent: false, localAddress, timeout: CLIENT_TIMEOUT_MS });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
      res.on('error', () => done(0));
    });
    req.on('timeout', () => {
      req.destroy();
      done(0);
    });
    req.on('error', () => done(0));
    req.end();
  });
}

/** `count` sockets from `localAddress` sending half a request's headers, each opened again once closed. */
function slowHeaders(url: string, localAddress: string, count: number) {
  const { hostname, port } = new URL(url);
  let stopping = false;
  let opened = 0;
  const live = new Set<Socket>();
  const connected = new Set<Socket>();
  const open = () => {
    if (stopping) return;
    opened += 1;
    const socket = connect({ port: Number(port), host: hostname, localAddress });
    live.add(socket);
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      connected.add(socket);
      socket.write(`GET /auth/v1/settings HTTP/1.1\r\nHost: ${hostname}:${port}\r\nX-Pad: `);
    });
    socket.resume();
    socket.once('close', () => {
      live.delete(socket);
      connected.delete(socket);
      setTimeout(open, REOPEN_MS);
    });
  };
  for (let i = 0; i < count; i++) setTimeout(open, (i * 500) / count);
  return {
    opened: () => opened,
    /** Sockets connected and not closed yet (some the backend has just closed may still count). */
    holding: () => connected.size,
    stop() {
      stopping = true;
      for (const socket of live) socket.destroy();
    },
  };
}

async function clientRequests(url: string, anonKey: string): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (let i = 0; i < CLIENT_REQUESTS; i++) {
    answers.push(await get(url, '/auth/v1/settings', { apikey: anonKey }, CLIENT_ADDRESS));
    await sleep(CLIENT_PAUSE_MS);
  }
  return answers;
}

function report(title: string, answers: Answer[]): void {
  const answered = answers.filter((answer) => answer.status === 200);
  const share = answered.length / answers.length;
  console.log(title);
  console.log(
    `  answered 200: ${(100 * share).toFixed(1)} % (${answered.length}/${answers.length}; ${statusCounts(answers)})   aim: at least ${AIM_SUCCESS * 100} % (${share >= AIM_SUCCESS ? 'met' : 'NOT met'})`,
  );
  console.log(`  latency of those answered: ${latency(answered.map((answer) => answer.ms))}`);
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-fairness-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    JWT_SECRET: '',
    GEMINI_API_KEY: '',
    GEMINI_MODEL_IDS: '',
    CORS_ORIGINS: '',
  };
  const { child, url } = await startBackendProcess(env);
  const stopChild = () => child.kill('SIGTERM');
  process.once('exit', stopChild);
  const attackers: ReturnType<typeof slowHeaders>[] = [];
  try {
    const identifiers = (await (await fetch(`${url}/app_identifiers.json`)).json()) as { supabase_anon_key: string };
    const anonKey = identifiers.supabase_anon_key;

    report(
      `${CLIENT_REQUESTS} requests from ${CLIENT_ADDRESS} (GET /auth/v1/settings, ${CLIENT_PAUSE_MS} ms apart), no attack:`,
      await clientRequests(url, anonKey),
    );

    attackers.push(...ATTACKERS.map((address) => slowHeaders(url, address, SOCKETS_PER_ATTACKER)));
    await sleep(2000);
    const started = performance.now();
    const answers = await clientRequests(url, anonKey);
    const seconds = (performance.now() - started) / 1000;
    const holding = attackers.map((attacker) => attacker.holding());
    const opened = attackers.reduce((sum, attacker) => sum + attacker.opened(), 0);
    report(
      `The same while ${ATTACKERS.length} addresses (${ATTACKERS[0]} to ${ATTACKERS.at(-1)}) each keep ${SOCKETS_PER_ATTACKER} slow-header connections open, reopened ${REOPEN_MS} ms after each close (${seconds.toFixed(0)} s):`,
      answers,
    );
    console.log(
      `  attackers' connections: ${opened} opened in all; held at the end, by address: ${holding.join(', ')} (${holding.reduce((a, b) => a + b, 0)} in all)`,
    );
  } finally {
    for (const attacker of attackers) attacker.stop();
    stopChild();
    await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));
    process.off('exit', stopChild);
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
