import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';

import { PGlite, type Transaction } from '@electric-sql/pglite';

import { lockDataDir, type DataDirLock } from './data-lock';

// Postgres runs as WebAssembly. V8's optimising tier would add some 60 MB of
// machine code for it and makes no difference to queries this small, so the
// baseline compiler alone compiles it. (Read when the module is compiled.)
setFlagsFromString('--liftoff-only');

const serverDir = dirname(fileURLToPath(import.meta.url));
const migrationsDir = join(serverDir, '..', 'supabase', 'migrations');
const platformSqlPath = join(serverDir, 'sql', 'platform.sql');

/** Small buffers: this database serves one developer, not a fleet. */
const POSTGRES_CONF = ['shared_buffers=8MB', 'work_mem=4MB', 'maintenance_work_mem=16MB'];

/** The database roles a request may run as. */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/** What a request runs with: its role and its JWT claims, as on Supabase. */
export interface RequestClaims {
  readonly role: ApiRole;
  readonly claims: Readonly<Record<string, unknown>>;
}

export type Tx = Transaction;

export interface Database {
  /** Runs `work` in one transaction as the request's role, with its claims set. */
  asRequest<T>(who: RequestClaims, work: (tx: Tx) => Promise<T>): Promise<T>;
  /** Runs `work` in one transaction as the database owner (no row-level security). */
  asOwner<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /** One statement as the database owner. */
  ownerQuery<T>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Whether each transaction's writes are fsynced before it counts as done (see trackWrites). */
  readonly syncsWrites: boolean;
  close(): Promise<void>;
}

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

async function migrate(pg: PGlite, extra: readonly string[] = []): Promise<void> {
  const { rows } = await pg.query<{ ready: string | null }>(
    `select to_regclass('supabase_migrations.schema_migrations')::text as ready`,
  );
  if (!rows[0]?.ready) {
    await pg.transaction(async (tx) => {
      await tx.exec(readFileSync(platformSqlPath, 'utf8'));
    });
  }
  const applied = new Set(
    (await pg.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map(
      (row) => row.version,
    ),
  );
  for (const migration of readMigrations(extra)) {
    if (applied.has(migration.version)) continue;
    await pg.transaction(async (tx) => {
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

/**
 * In-memory databases (tests, benchmarks) start from a snapshot of a migrated
 * database kept in the temporary directory, keyed by the schema files, which
 * saves the initdb run each time.
 */
function templatePath(extra: readonly string[]): string {
  const hash = createHash('sha256');
  hash.update(readFileSync(platformSqlPath));
  for (const migration of readMigrations(extra)) hash.update(migration.version).update(migration.sql);
  hash.update(POSTGRES_CONF.join(','));
  return join(tmpdir(), `gemini-chat-backend-${hash.digest('hex').slice(0, 16)}.tar`);
}

async function openInMemory(extra: readonly string[]): Promise<PGlite> {
  const template = templatePath(extra);
  if (existsSync(template)) {
    try {
      const pg = new PGlite({ loadDataDir: new Blob([readFileSync(template)]), postgresqlconf: POSTGRES_CONF });
      await pg.waitReady;
      return pg;
    } catch {
      // A damaged snapshot: build a fresh database below.
    }
  }
  const pg = new PGlite({ postgresqlconf: POSTGRES_CONF });
  await pg.waitReady;
  await migrate(pg, extra);
  const dump = await pg.dumpDataDir('none');
  const partial = `${template}.${process.pid}.partial`;
  writeFileSync(partial, Buffer.from(await dump.arrayBuffer()));
  renameSync(partial, template);
  return pg;
}

async function openOnDisk(dataDir: string): Promise<PGlite> {
  const pgDir = join(dataDir, 'pgdata');
  if (!existsSync(join(pgDir, 'PG_VERSION'))) {
    mkdirSync(dataDir, { recursive: true });
    await createClusterInChild(pgDir);
  }
  const pg = new PGlite(pgDir, { postgresqlconf: POSTGRES_CONF });
  await pg.waitReady;
  return pg;
}

/** The part of PGlite's Emscripten module that maps the data directory onto the host's files. */
interface HostFileSystem {
  realPath(node: unknown): string;
  stream_ops: { write: (stream: { node: unknown }, ...rest: unknown[]) => number };
}

/**
 * PGlite runs Postgres with fsync off, and its host file system has no fsync
 * either: a committed write reaches the operating system's page cache
 * (so it survives the process being killed) but not necessarily the disk
 * (so an OS crash or power loss may take the last seconds of writes, or leave
 * the cluster damaged). This records every host file Postgres writes to, and
 * `flush()` fsyncs those files and their folders, so a transaction whose
 * result is sent after flush() is on disk.
 */
function trackWrites(pg: PGlite): { flush(): Promise<void> } | null {
  const nodefs = (pg.Module as unknown as { NODEFS?: HostFileSystem }).NODEFS;
  if (!nodefs?.stream_ops?.write || typeof nodefs.realPath !== 'function') return null;
  let dirty = new Set<string>();
  const write = nodefs.stream_ops.write;
  nodefs.stream_ops.write = function (stream, ...rest) {
    dirty.add(nodefs.realPath(stream.node));
    return write.call(this, stream, ...rest);
  };
  const fsyncPath = async (path: string) => {
    let handle;
    try {
      handle = await open(path, 'r');
    } catch {
      return; // Removed since it was written (a recycled log segment): nothing of it to keep.
    }
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  };
  let running: Promise<void> = Promise.resolve();
  return {
    flush() {
      // One flush at a time; a caller that comes while one runs waits for it
      // and then syncs what was written since.
      running = running.then(async () => {
        if (dirty.size === 0) return;
        const files = [...dirty];
        dirty = new Set();
        await Promise.all(files.map(fsyncPath));
        // New files (log segments) and renames are entries of their folder.
        await Promise.all([...new Set(files.map((file) => dirname(file)))].map(fsyncPath));
      });
      return running;
    },
  };
}

export interface DatabaseOptions {
  /** Fsync what each transaction wrote before it counts as done (on-disk databases only). Default true. */
  readonly syncWrites?: boolean;
  /**
   * SQL files applied after the project's migrations, named like them
   * (<version>_<name>.sql): the fixture schemas of tests. Empty for the app.
   */
  readonly extraMigrations?: readonly string[];
}

/** Opens (creating and migrating when needed) the database in `dataDir`, or in memory when it is null. */
export async function openDatabase(dataDir: string | null, options: DatabaseOptions = {}): Promise<Database> {
  // Taken before the cluster is created or opened, so a second backend never touches the files.
  const lock: DataDirLock | null = dataDir === null ? null : lockDataDir(dataDir);
  let pg: PGlite;
  try {
    const extra = options.extraMigrations ?? [];
    pg = dataDir === null ? await openInMemory(extra) : await openOnDisk(dataDir);
    await migrate(pg, extra);
  } catch (error) {
    lock?.release();
    throw error;
  }
  const tracker = dataDir !== null && options.syncWrites !== false ? trackWrites(pg) : null;
  if (dataDir !== null && options.syncWrites !== false && tracker === null) {
    console.error('local backend: this PGlite offers no hook to fsync its writes; committed writes may be lost if the system crashes');
  }
  const durable = async <T>(work: Promise<T>): Promise<T> => {
    try {
      return await work;
    } finally {
      // Also after a failed transaction: its rollback may have written too.
      await tracker?.flush();
    }
  };

  return {
    asRequest(who, work) {
      return durable(pg.transaction(async (tx) => {
        // set_config(..., true) lasts until the end of this transaction.
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
                  set_config('statement_timeout', '10s', true)`,
          [who.role, JSON.stringify(who.claims), typeof who.claims.sub === 'string' ? who.claims.sub : ''],
        );
        return work(tx);
      }));
    },
    asOwner(work) {
      return durable(pg.transaction(work));
    },
    async ownerQuery<T>(sql: string, params: unknown[] = []) {
      return (await durable(pg.query<T>(sql, params))).rows;
    },
    syncsWrites: tracker !== null,
    async close() {
      try {
        await pg.close();
        await tracker?.flush();
      } finally {
        lock?.release();
      }
    },
  };
}
