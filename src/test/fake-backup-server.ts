import { FunctionCallError, type FunctionCaller, type FunctionResponse } from '@/core/backend/function-caller';

/*
 * A stand-in of the chat-backup function for unit tests, in memory: the
 * same actions, answers and refusals as the real one (server/test checks
 * that one), with switches to take the connection away and to count what
 * was sent. `server.caller()` is one device's function caller.
 */

interface StoredObject {
  version: number;
  data: string | null;
  seq: number;
}

interface Backup {
  proof: string;
  seq: number;
  objects: Map<string, StoredObject>;
}

type Json = Record<string, unknown>;

function refuse(status: number, kind: string, error: string, extra: Json = {}): never {
  throw new FunctionCallError(`status ${status}`, status, JSON.stringify({ error, kind, ...extra }), 'refused');
}

export class FakeBackupServer {
  readonly backups = new Map<string, Backup>();
  /** Every request body as sent, for tests that look at what left a device. */
  readonly requests: Json[] = [];
  /** While true, every call fails as a call that never reached the server. */
  offline = false;
  /** Objects one get answers at most (the real one stops at a byte budget). */
  getPage = 2;
  /** Objects one list answers at most. */
  listPage = 3;

  caller(): FunctionCaller {
    return {
      invoke: async (_name, body) => this.handle(body),
      stream: async () => {
        throw new Error('The backup function does not stream');
      },
    };
  }

  /** Every stored text (ciphertext in Base64) of every backup. */
  storedTexts(): string[] {
    return [...this.backups.values()].flatMap((backup) =>
      [...backup.objects.values()].flatMap((object) => (object.data === null ? [] : [object.data])),
    );
  }

  private async handle(body: Json): Promise<FunctionResponse> {
    await Promise.resolve();
    if (this.offline) throw new FunctionCallError('unreachable', null, '', 'Failed to fetch');
    this.requests.push(body);
    const locator = String(body.locator);
    if (body.action === 'create') {
      if (this.backups.has(locator)) refuse(409, 'exists', 'A backup already exists for this code');
      this.backups.set(locator, { proof: String(body.proof), seq: 0, objects: new Map() });
      return { status: 201, data: { created: true } };
    }
    const backup = this.backups.get(locator);
    if (backup === undefined || backup.proof !== body.proof) refuse(404, 'no_backup', 'No backup matches this code');
    switch (body.action) {
      case 'destroy':
        this.backups.delete(locator);
        return { status: 200, data: { deleted: true } };
      case 'list': {
        const since = typeof body.since === 'number' ? body.since : 0;
        const changed = [...backup.objects].filter(([, object]) => object.seq > since).sort(([, a], [, b]) => a.seq - b.seq);
        const page = changed.slice(0, this.listPage);
        const more = changed.length > page.length;
        return {
          status: 200,
          data: {
            cursor: more ? page[page.length - 1][1].seq : Math.max(backup.seq, since),
            more,
            objects: page.map(([name, object]) => ({
              name,
              version: object.version,
              deleted: object.data === null,
              size: object.data?.length ?? 0,
            })),
          },
        };
      }
      case 'get': {
        const names = body.names as string[];
        const found = names.filter((name) => backup.objects.has(name));
        const taken = found.slice(0, this.getPage);
        return {
          status: 200,
          data: {
            objects: taken.map((name) => {
              const object = backup.objects.get(name)!;
              return { name, version: object.version, deleted: object.data === null, data: object.data };
            }),
            missing: names.filter((name) => !backup.objects.has(name)),
            remaining: found.slice(this.getPage),
          },
        };
      }
      case 'put':
      case 'delete': {
        const writes = body.objects as { name: string; version: number; data?: string }[];
        const conflicts = writes.filter((write) => (backup.objects.get(write.name)?.version ?? 0) >= write.version);
        if (conflicts.length > 0) {
          refuse(409, 'conflict', 'A newer version of some objects is already stored', {
            conflicts: conflicts.map((write) => ({ name: write.name, version: backup.objects.get(write.name)!.version })),
          });
        }
        for (const write of writes) {
          backup.seq++;
          backup.objects.set(write.name, {
            version: write.version,
            data: body.action === 'put' ? (write.data ?? null) : null,
            seq: backup.seq,
          });
        }
        return { status: 200, data: { cursor: backup.seq } };
      }
      default:
        refuse(400, 'bad_request', 'unknown action');
    }
  }
}
