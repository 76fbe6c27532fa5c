import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_STATEMENT_TIMEOUT_MS } from './db';
import { modelTable, type ModelTable } from '../supabase/functions/_shared/chat-models';
import { GEMINI_DEFAULT_BASE_URL } from '../supabase/functions/_shared/gemini-provider';
import { OFFLINE_STREAM_DELAY_DEFAULT_MS, OFFLINE_STREAM_DELAY_MAX_MS } from '../supabase/functions/_shared/offline-provider';
import { backupLimitsFrom, type BackupLimits } from '../supabase/functions/_shared/chat-backup';
import { limitSettingsFrom, type LimitSettings } from '../supabase/functions/_shared/usage-limits';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Used when JWT_SECRET is not set; fine on one's own machine, never for a shared backend. */
export const DEVELOPMENT_JWT_SECRET = 'local-development-jwt-secret-for-the-gemini-chat-backend';

export interface Settings {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** Where the database and stored images live; null keeps everything in memory. */
  readonly dataDir: string | null;
  /** The web build served at "/"; nothing is served there when it does not exist. */
  readonly distDir: string;
  /** The app's build identifiers, served at /app_identifiers.json with this backend's address and key. */
  readonly identifiersPath: string;
  readonly jwtSecret: string;
  readonly jwtExpirySeconds: number;
  /** A rotated refresh token may be presented again this long (its answer may have been lost); later reuse ends the session. */
  readonly refreshReuseSeconds: number;
  /** Without a key the offline model answers. */
  readonly geminiApiKey: string | null;
  readonly geminiBaseUrl: string;
  readonly models: ModelTable;
  /** The offline model's pause between two words of a streamed answer, in milliseconds. */
  readonly offlineStreamDelayMs: number;
  /** Anonymous sign-ups one client address may make in an hour (hosted Supabase's default is 30); 0: no limit. */
  readonly signUpsPerHour: number;
  /** The chat function's per-user call limits, stored-image quota and retention (the hosted function reads the same settings). */
  readonly limits: LimitSettings;
  /** The chat-backup function's guesses per address, quota per backup and body size (the hosted function reads the same settings). */
  readonly backupLimits: BackupLimits;
  /** How often stored images past their retention are removed (also once at start). */
  readonly imagePurgeIntervalMs: number;
  /** How long one database statement may run before it is cancelled and answered 57014, as Postgres's statement_timeout. */
  readonly statementTimeoutMs: number;
  /** Most rows one read of the REST API answers (a table read or a function returning a set), as hosted Supabase's "Max rows". */
  readonly maxRows: number;
  /** Web origins allowed to call the API besides this backend's own and the development web server's (see origin-policy.ts). */
  readonly corsOrigins: readonly string[];
  /** SQL files applied after the project's migrations (fixture schemas of tests; never set from the environment). */
  readonly extraMigrations: readonly string[];
}

export class SettingsError extends Error {}

/** True for the addresses only this machine can reach: 127.0.0.0/8, ::1 and localhost. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (bare === 'localhost' || bare.endsWith('.localhost')) return true;
  if (bare === '::1' || bare === '0:0:0:0:0:0:0:1') return true;
  const v4 = bare.replace(/^::ffff:/, '');
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** The origin an entry of CORS_ORIGINS names: scheme, host and port of http(s), nothing more; null for anything else. */
function exactOrigin(item: string): string | null {
  if (item.includes('*')) return null;
  let url: URL;
  try {
    url = new URL(item);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) return null;
  return url.origin;
}

/** CORS_ORIGINS: comma-separated origins such as http://192.168.1.20:8787; never "*". */
function origins(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((item) => {
      const origin = exactOrigin(item);
      if (origin === null) {
        throw new SettingsError(
          `CORS_ORIGINS takes origins like http://192.168.1.20:8787 (scheme, host and port, no path; "*" is not accepted), not "${item}"`,
        );
      }
      return origin;
    });
}

function integer(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return parsed;
}

/** Reads the settings from the environment (see server/README.md). */
export function settingsFromEnv(env: Readonly<Record<string, string | undefined>> = process.env): Settings {
  const jwtSecret = env.JWT_SECRET || DEVELOPMENT_JWT_SECRET;
  if (jwtSecret.length < 32) throw new SettingsError('JWT_SECRET must be at least 32 characters long');
  const host = env.HOST || '127.0.0.1';
  // The development secret is published in this repository: anyone who can
  // reach the port could sign service-role tokens with it.
  if (!isLoopbackHost(host) && jwtSecret === DEVELOPMENT_JWT_SECRET) {
    throw new SettingsError(
      `HOST=${host} lets other machines in, and the development JWT_SECRET is public (anyone could sign service-role tokens with it); set JWT_SECRET to a secret of your own (at least 32 characters), or listen on 127.0.0.1`,
    );
  }
  const dataDir = env.DATA_DIR === ':memory:' ? null : resolve(env.DATA_DIR || '.data');
  const geminiBaseUrl = env.GEMINI_BASE_URL || GEMINI_DEFAULT_BASE_URL;
  try {
    new URL(geminiBaseUrl);
  } catch {
    throw new SettingsError(`GEMINI_BASE_URL is not an address: "${geminiBaseUrl}"`);
  }
  let models: ModelTable;
  try {
    models = modelTable(env.GEMINI_MODEL_IDS);
  } catch (error) {
    throw new SettingsError(`GEMINI_MODEL_IDS: ${(error as Error).message}`);
  }
  let limits: LimitSettings;
  let backupLimits: BackupLimits;
  try {
    limits = limitSettingsFrom((name) => env[name]);
    backupLimits = backupLimitsFrom((name) => env[name]);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  return {
    host,
    port: integer('PORT', env.PORT, 8787, 0, 65535),
    dataDir,
    extraMigrations: [],
    distDir: env.DIST_DIR ? resolve(env.DIST_DIR) : join(REPO_ROOT, 'dist'),
    identifiersPath: join(REPO_ROOT, 'assets', 'app_identifiers.json'),
    jwtSecret,
    jwtExpirySeconds: integer('JWT_EXPIRY', env.JWT_EXPIRY, 3600, 30, 7 * 24 * 3600),
    refreshReuseSeconds: 10,
    geminiApiKey: env.GEMINI_API_KEY || null,
    geminiBaseUrl,
    models,
    offlineStreamDelayMs: integer(
      'OFFLINE_STREAM_DELAY_MS',
      env.OFFLINE_STREAM_DELAY_MS,
      OFFLINE_STREAM_DELAY_DEFAULT_MS,
      0,
      OFFLINE_STREAM_DELAY_MAX_MS,
    ),
    signUpsPerHour: integer('ANONYMOUS_SIGNUPS_PER_HOUR', env.ANONYMOUS_SIGNUPS_PER_HOUR, 30, 0, 1_000_000),
    limits,
    backupLimits,
    imagePurgeIntervalMs: 60 * 60 * 1000,
    statementTimeoutMs: integer('DB_STATEMENT_TIMEOUT_MS', env.DB_STATEMENT_TIMEOUT_MS, DEFAULT_STATEMENT_TIMEOUT_MS, 100, 600_000),
    maxRows: integer('DB_MAX_ROWS', env.DB_MAX_ROWS, 1000, 1, 1_000_000),
    corsOrigins: origins(env.CORS_ORIGINS),
  };
}
