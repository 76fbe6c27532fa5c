// The backend's database: Postgres as WebAssembly (PGlite), run on a thread
// of its own (db-worker.mjs) so that the HTTP server keeps answering while a
// statement runs. Postgres's own statement_timeout needs timers that PGlite
// does not have, so the time limit is kept here: a statement that runs past
// it ends its thread, is answered as Postgres answers a cancelled statement
// (57014), and a new thread opens the same files, which Postgres recovers as
// after a crash: what was committed is kept, the interrupted transaction is
// not. Requests that were waiting for the database go on once it is open.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import { lockDataDir, type DataDirLock } from './data-lock';

const serverDir = dirname(fileURLToPath(import.meta.url));
const migrationsDir = join(serverDir, '..', 'supabase', 'migrations');
const platformSqlPath = join(serverDir, 'sql', 'platform.sql');
const workerPath = join(serverDir, 'db-worker.mjs');

/** Small buffers: this database serves one developer, not a fleet. */
const POSTGRES_CONF = ['shared_buffers=8MB', 'work_mem=4MB', 'maintenance_work_mem=16MB'];

/** How long one statement may run unless the caller sets otherwise; the hosted projects' roles allow a few seconds. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;

/** The database roles a request may run as. */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** What a request runs with: its role and its JWT claims, as on Supabase. */
export interface RequestClaims {
  readonly role: ApiRole;
  readonly claims: Readonly<Record<string, unknown>>;
}

export interface QueryResult<T> {
  readonly rows: T[];
  readonly affectedRows?: number;
}

/** One transaction's statements. */
export interface Tx {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  exec(sql: string): Promise<void>;
}

export interface Database {
  /** Runs `work` in one transaction as the request's role, with its claims set. */
  asRequest<T>(who: RequestClaims, work: (tx: Tx) => Promise<T>): Promise<T>;
  /** Runs `work` in one transaction as the database owner (no row-level security). */
  asOwner<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** One statement as the database owner. */
  ownerQuery<T>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Whether each transaction's writes are fsynced before it counts as done. */
  readonly syncsWrites: boolean;
  close(): Promise<void>;
}

/** A Postgres error as the database thread reported it, with Postgres's fields (code, detail, hint...). */
export class DatabaseError extends Error {
  readonly code?: string;
  readonly severity?: string;
  readonly detail?: string;
  readonly hint?: string;
  constructor(fields: { message: string } & Record<string, unknown>) {
    super(fields.message);
    this.name = 'DatabaseError';
    Object.assign(this, fields);
  }
}

/** What a statement sent after the database was closed fails with. */
export class DatabaseClosedError extends DatabaseError {
  constructor() {
    super({ message: 'terminating connection: the database is closed', code: '57P01', severity: 'FATAL' });
  }
}

const timedOut = () => new DatabaseError({ message: 'canceling statement due to statement timeout', code: '57014', severity: 'ERROR' });
const threadLost = (why: string) =>
  new DatabaseError({ message: `terminating connection: the database stopped (${why})`, code: '57P01', severity: 'FATAL' });

interface Migration {
  readonly version: string;
  readonly name: string;
  readonly sql: string;
}

function migrationOf(path: string): Migration {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const [version, ...rest] = file.replace(/\.sql$/, '').split('_');
  return { version, name: rest.join('_'), sql: readFileSync(path, 'utf8') };
}

/** The project's migrations in order, then `extra` (files named like migrations) in the order given. */
function readMigrations(extra: readonly string[] = []): Migration[] {
  const project = readdirSync(migrationsDir)
    .filter((file) => /^\d+_.+\.sql$/.test(file))
    .sort()
    .map((file) => migrationOf(join(migrationsDir, file)));
  return [...project, ...extra.map(migrationOf)];
}

async function migrate(db: Database, extra: readonly string[] = []): Promise<void> {
  const state = (
    await db.ownerQuery<{ ready: string | null }>(`select to_regclass('supabase_migrations.schema_migrations')::text as ready`)
  ).at(0);
  if (!state?.ready) await db.asOwner((tx) => tx.exec(readFileSync(platformSqlPath, 'utf8')));
  const applied = new Set(
    (await db.ownerQuery<{ version: string }>('select version from supabase_migrations.schema_migrations')).map((row) => row.version),
  );
  for (const migration of readMigrations(extra)) {
    if (applied.has(migration.version)) continue;
    await db.asOwner(async (tx) => {
      await tx.exec(migration.sql);
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
        migration.version,
        migration.name,
      ]);
    });
  }
}

/**
 * Creating a cluster (initdb) leaves hundreds of megabytes in the process that
 * ran it, so a new data directory is created by a short-lived child process.
 */
function createClusterInChild(pgDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(serverDir, 'create-cluster.mjs'), pgDir, ...POSTGRES_CONF], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`Could not create the database in ${pgDir}: ${stderr.trim() || `exit code ${code}`}`));
    });
  });
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout> | null;
}

type Message = { op: 'query'; sql: string; params: unknown[] } | { op: 'exec'; sql: string } | { op: 'flush' } | { op: 'close' };

/** The database thread: starts it, sends it one statement at a time, ends it when a statement runs too long. */
class DatabaseThread {
  private worker: Worker | null = null;
  private starting: Promise<Worker> | null = null;
  /** The ending of the last thread: a new one opens the files only once the old one has stopped and its files are closed. */
  private ending: Promise<void> = Promise.resolve();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Counts the threads started; a transaction belongs to the one it began on. */
  generation = 0;
  syncsWrites = false;
  private closed = false;

  constructor(
    private readonly pgDir: string,
    private readonly syncWrites: boolean,
  ) {}

  /** The running thread, started (again) when there is none. */
  private ready(): Promise<Worker> {
    if (this.closed) return Promise.reject(new DatabaseClosedError());
    if (this.worker) return Promise.resolve(this.worker);
    this.starting ??= this.ending.then(() => this.start()).finally(() => (this.starting = null));
    return this.starting;
  }

  private start(): Promise<Worker> {
    const worker = new Worker(workerPath, {
      workerData: { pgDir: this.pgDir, postgresqlconf: POSTGRES_CONF, syncWrites: this.syncWrites },
      // The thread runs plain JavaScript: the TypeScript loader the main thread may have is not needed there.
      execArgv: [],
      stdout: false,
    });
    return new Promise<Worker>((resolve, reject) => {
      const startFailed = (error: Error) => {
        worker.off('message', first);
        void worker.terminate();
        reject(error);
      };
      const first = (message: { id: number; ok: boolean; value?: { syncsWrites: boolean }; error?: { message: string } }) => {
        if (message.id !== 0) return;
        worker.off('message', first);
        worker.off('error', startFailed);
        if (!message.ok) {
          void worker.terminate();
          reject(new DatabaseError(message.error ?? { message: 'the database did not open' }));
          return;
        }
        this.syncsWrites = message.value?.syncsWrites === true;
        this.generation += 1;
        this.worker = worker;
        worker.on('message', (answer: { id: number; ok: boolean; value?: unknown; error?: { message: string } }) => this.settle(answer));
        worker.on('error', (error) => this.lose(worker, threadLost(error.message)));
        worker.on('exit', (code) => this.lose(worker, threadLost(`exit code ${code}`)));
        resolve(worker);
      };
      worker.on('message', first);
      worker.once('error', startFailed);
      worker.once('exit', (code) => startFailed(new Error(`the database thread ended while opening (exit code ${code})`)));
    });
  }

  private settle(answer: { id: number; ok: boolean; value?: unknown; error?: { message: string } }): void {
    const pending = this.pending.get(answer.id);
    if (!pending) return;
    this.pending.delete(answer.id);
    if (pending.timer) clearTimeout(pending.timer);
    if (answer.ok) pending.resolve(answer.value);
    else pending.reject(new DatabaseError(answer.error ?? { message: 'database error' }));
  }

  /** The thread is gone (ended by us, or failed): every statement sent to it fails with `error`. */
  private lose(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.worker = null;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      if (pending.timer) clearTimeout(pending.timer);
      pending.reject(error);
    }
  }

  /** Ends the thread now, whatever it is doing; the next statement starts a new one once it has stopped. */
  private end(worker: Worker, error: Error): Promise<void> {
    this.lose(worker, error);
    this.ending = this.ending.then(() => this.stop(worker));
    return this.ending;
  }

  /** Node closes the files a thread opened when it ends it, before terminate() resolves. */
  private async stop(worker: Worker): Promise<void> {
    await worker.terminate();
  }

  /** Sends one message; with a deadline, the thread is ended when it passes and the statement fails with 57014. */
  async send<T>(message: Message, deadlineMs: number | null, generation: number | null = null): Promise<T> {
    const worker = await this.ready();
    // A transaction's statements go only to the thread it began on.
    if (generation !== null && generation !== this.generation) throw timedOut();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer =
        deadlineMs === null
          ? null
          : setTimeout(() => {
              void this.end(worker, timedOut());
            }, deadlineMs);
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
      worker.postMessage({ id, ...message });
    });
  }

  /** Whether statements of a transaction begun on thread `generation` can still run. */
  alive(generation: number): boolean {
    return this.worker !== null && this.generation === generation;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const worker = this.worker ?? (this.starting ? await this.starting.catch(() => null) : null);
    try {
      if (worker) await this.send({ op: 'close' }, 30_000);
    } finally {
      this.closed = true;
      if (this.worker) await this.end(this.worker, new DatabaseClosedError());
    }
  }
}

/** Runs work one at a time, in the order it comes: the database has one session. */
class Exclusive {
  private tail: Promise<unknown> = Promise.resolve();
  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

function threadDatabase(
  thread: DatabaseThread,
  statementTimeoutMs: number | null,
  onClose: () => Promise<void>,
  onSync?: (paths: readonly string[]) => void,
): Database {
  const exclusive = new Exclusive();
  const flush = async () => {
    if (!thread.syncsWrites) return;
    const synced = await thread.send<string[]>({ op: 'flush' }, null);
    if (synced.length > 0) onSync?.(synced);
  };
  const transaction = <T>(work: (tx: Tx) => Promise<T>, setup?: (tx: Tx) => Promise<unknown>): Promise<T> =>
    exclusive.run(async () => {
      await thread.send({ op: 'exec', sql: 'begin' }, statementTimeoutMs);
      const generation = thread.generation;
      const tx: Tx = {
        query: <R>(sql: string, params: unknown[] = []) =>
          thread.send<QueryResult<R>>({ op: 'query', sql, params }, statementTimeoutMs, generation),
        exec: (sql: string) => thread.send<void>({ op: 'exec', sql }, statementTimeoutMs, generation),
      };
      try {
        if (setup) await setup(tx);
        const result = await work(tx);
        await thread.send({ op: 'exec', sql: 'commit' }, statementTimeoutMs, generation);
        return result;
      } catch (error) {
        if (thread.alive(generation))
          await thread.send({ op: 'exec', sql: 'rollback' }, statementTimeoutMs, generation).catch(() => undefined);
        throw error;
      } finally {
        // Also after a failed transaction: its rollback may have written too.
        if (thread.alive(generation)) await flush();
      }
    });
  const timeoutSetting = statementTimeoutMs === null ? '0' : `${statementTimeoutMs}ms`;
  return {
    asRequest(who, work) {
      return transaction(work, (tx) =>
        // set_config(..., true) lasts until the end of this transaction.
        tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
                  set_config('statement_timeout', $4, true)`,
          [who.role, JSON.stringify(who.claims), typeof who.claims.sub === 'string' ? who.claims.sub : '', timeoutSetting],
        ),
      );
    },
    asOwner(work) {
      return transaction(work);
    },
    ownerQuery<T>(sql: string, params: unknown[] = []) {
      return exclusive.run(async () => {
        try {
          return (await thread.send<QueryResult<T>>({ op: 'query', sql, params }, statementTimeoutMs)).rows;
        } finally {
          await flush().catch(() => undefined);
        }
      });
    },
    get syncsWrites() {
      return thread.syncsWrites;
    },
    close() {
      return exclusive.run(async () => {
        try {
          await thread.close();
        } finally {
          await onClose();
        }
      });
    },
  };
}

/**
 * In-memory databases (tests, benchmarks) are kept in a scratch folder that
 * is removed when they close (a database the time limit restarts must find
 * its files again). They start from a copy of a migrated cluster kept in the
 * temporary directory, keyed by the schema files, which saves the initdb run
 * and the migrations each time.
 */
function templatePath(extra: readonly string[]): string {
  const hash = createHash('sha256');
  hash.update('cluster folder');
  hash.update(readFileSync(platformSqlPath));
  for (const migration of readMigrations(extra)) hash.update(migration.version).update(migration.sql);
  hash.update(POSTGRES_CONF.join(','));
  return join(tmpdir(), `gemini-chat-backend-${hash.digest('hex').slice(0, 16)}`);
}

async function buildTemplate(template: string, extra: readonly string[]): Promise<void> {
  const partial = await mkdtemp(`${template}.partial-`);
  try {
    await createClusterInChild(join(partial, 'pgdata'));
    const thread = new DatabaseThread(join(partial, 'pgdata'), false);
    const db = threadDatabase(thread, null, async () => undefined);
    try {
      await migrate(db, extra);
    } finally {
      await db.close();
    }
    try {
      renameSync(partial, template);
    } catch (error) {
      // Another process made the same template meanwhile: keep theirs.
      if (!existsSync(join(template, 'pgdata', 'PG_VERSION'))) throw error;
    }
  } finally {
    await rm(partial, { recursive: true, force: true });
  }
}

/** Scratch folders of open in-memory databases, removed even if the process ends without closing them. */
const scratchFolders = new Set<string>();
process.once('exit', () => {
  for (const folder of scratchFolders) rmSync(folder, { recursive: true, force: true });
});

async function scratchCluster(extra: readonly string[]): Promise<string> {
  const template = templatePath(extra);
  if (!existsSync(join(template, 'pgdata', 'PG_VERSION'))) await buildTemplate(template, extra);
  const scratch = await mkdtemp(join(tmpdir(), 'gemini-chat-db-'));
  scratchFolders.add(scratch);
  // A copy-on-write clone where the file system offers one, else a copy.
  cpSync(join(template, 'pgdata'), join(scratch, 'pgdata'), { recursive: true, mode: constants.COPYFILE_FICLONE });
  return scratch;
}

export interface DatabaseOptions {
  /** Fsync what each transaction wrote before it counts as done (on-disk databases only). Default true. */
  readonly syncWrites?: boolean;
  /**
   * SQL files applied after the project's migrations, named like them
   * (<version>_<name>.sql): the fixture schemas of tests. Empty for the app.
   */
  readonly extraMigrations?: readonly string[];
  /** How long one statement may run before it is cancelled (57014); null: no limit. */
  readonly statementTimeoutMs?: number | null;
  /** Told the files and folders each sync after a write made durable (diagnostics and tests). */
  readonly onSync?: (paths: readonly string[]) => void;
}

/** Opens (creating and migrating when needed) the database in `dataDir`, or a scratch one when it is null. */
export async function openDatabase(dataDir: string | null, options: DatabaseOptions = {}): Promise<Database> {
  // Taken before the cluster is created or opened, so a second backend never touches the files.
  const lock: DataDirLock | null = dataDir === null ? null : lockDataDir(dataDir);
  const extra = options.extraMigrations ?? [];
  let scratch: string | null = null;
  const cleanUp = async () => {
    lock?.release();
    if (scratch) {
      await rm(scratch, { recursive: true, force: true });
      scratchFolders.delete(scratch);
    }
  };
  let db: Database;
  try {
    let pgDir: string;
    if (dataDir === null) {
      scratch = await scratchCluster(extra);
      pgDir = join(scratch, 'pgdata');
    } else {
      pgDir = join(dataDir, 'pgdata');
      if (!existsSync(join(pgDir, 'PG_VERSION'))) {
        mkdirSync(dataDir, { recursive: true });
        await createClusterInChild(pgDir);
      }
    }
    const syncWrites = dataDir !== null && options.syncWrites !== false;
    const thread = new DatabaseThread(pgDir, syncWrites);
    // Migrations run without the time limit: they are the project's own and may be long.
    const migrating = threadDatabase(thread, null, async () => undefined);
    try {
      await migrate(migrating, extra);
    } catch (error) {
      await migrating.close().catch(() => undefined);
      throw error;
    }
    if (syncWrites && !thread.syncsWrites) {
      console.error('local backend: this PGlite offers no hook to fsync its writes; committed writes may be lost if the system crashes');
    }
    const limit = options.statementTimeoutMs === undefined ? DEFAULT_STATEMENT_TIMEOUT_MS : options.statementTimeoutMs;
    db = threadDatabase(thread, limit, cleanUp, options.onSync);
  } catch (error) {
    await cleanUp();
    throw error;
  }
  return db;
}
