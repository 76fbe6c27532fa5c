// What supabase-js needs to run in a Node test process: a WebSocket, and a
// storage for the session it keeps (the browser's localStorage in the app).
import { createRequire } from 'node:module';

// supabase-js creates its realtime client eagerly; Node 20 has no WebSocket.
(globalThis as { WebSocket?: unknown }).WebSocket ??= createRequire(import.meta.url)('ws');

/** A localStorage stand-in that keeps what the backend client writes into it. */
export class MemoryStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}
