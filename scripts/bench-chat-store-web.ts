/**
 * Where the web keeps saved chats, measured in Chromium: the origin's
 * local-storage quota, and 1,000 chats of 20 messages (the history
 * benchmark's chats) kept one record per chat either in IndexedDB, through
 * the app's own records store (src/core/platform/record-store/index.ts, run
 * in the page as it is), or as one local-storage item per chat. For each:
 * how many of the chats fit, the save after one answer (a chat's record and
 * its index entry), and opening the sidebar (reading the index alone, and
 * every record with its JSON parsed).
 *
 * The page is served from a made-up https origin answered by the browser
 * driver itself, so that it has storage of its own; nothing else runs.
 *
 *   node --import tsx scripts/bench-chat-store-web.ts
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

import { encodeChat, encodeIndexEntry } from '@/chat/features/history/repository/saved-chat.codec';

import { launchChromium } from '../e2e/support/chromium';
import { makeChat } from './saved-chat-fixtures';

const ORIGIN = 'https://chat-store.bench.test';
const STORE_FOLDER = join(__dirname, '..', 'src', 'core', 'platform', 'record-store');
const CHATS = 1000;
const RUNS = 25;

/** The records store's web adapter and the module it imports, as browser modules. */
function adapterModules(): Partial<Record<string, string>> {
  const modules: Partial<Record<string, string>> = {};
  for (const name of ['index', 'preferences-record-store']) {
    const source = readFileSync(join(STORE_FOLDER, `${name}.ts`), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    modules[`/record-store/${name}.js`] = outputText.replace(/from '\.\/([a-z-]+)'/g, "from './$1.js'");
  }
  return modules;
}

const PAGE = `<!doctype html><title>chat store</title><script type="module">
import { createRecordStore } from '/record-store/index.js';
window.createRecordStore = createRecordStore;
</script>`;

interface Figures {
  quotaChars: number;
  totalChars: number;
  indexedDb: { fitted: number; moveMs: number; saveMs: number; indexMs: number; openMs: number };
  localStorage: { fitted: number; saveMs: number; indexMs: number; openMs: number };
}

async function main() {
  const records = Array.from({ length: CHATS }, (_, i) => {
    const chat = makeChat(i);
    return { id: chat.id, record: JSON.stringify(encodeChat(chat)), index: encodeIndexEntry(chat) };
  });
  const modules = adapterModules();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // The script runner keeps function names with a helper that the page does not have.
    await page.addInitScript(() => {
      (globalThis as { __name?: unknown }).__name = (target: unknown) => target;
    });
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      const module = modules[path];
      if (module !== undefined) return route.fulfill({ contentType: 'text/javascript', body: module });
      return route.fulfill({ contentType: 'text/html', body: PAGE });
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'createRecordStore' in window);
    const figures: Figures = await page.evaluate(
      async ({ records, runs }) => {
        type Store = {
          list(prefix: string): Promise<Map<string, string>>;
          update(keys: string[], change: (current: Map<string, string | null>) => unknown): Promise<unknown>;
        };
        const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
        // A page's clock ticks in steps of about 0.1 ms: each sample times `batch` runs and is divided by it.
        async function time(body: (i: number) => unknown, batch = 1): Promise<number> {
          for (let i = 0; i < 3; i++) await body(-1 - i);
          const samples: number[] = [];
          for (let i = 0; i < runs; i++) {
            const start = performance.now();
            for (let j = 0; j < batch; j++) await body(i * batch + j);
            samples.push((performance.now() - start) / batch);
          }
          return median(samples);
        }
        const totalChars = records.reduce((n, r) => n + 'saved_chat:'.length + r.id.length + r.record.length, 0);

        // Local storage's quota, in characters (64 KiB pieces until it refuses).
        localStorage.clear();
        const piece = 'x'.repeat(64 * 1024);
        let pieces = 0;
        try {
          for (;;) localStorage.setItem(`q${pieces++}`, piece);
        } catch {
          pieces--;
        }
        let quotaChars = 0;
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i)!;
          quotaChars += key.length + localStorage.getItem(key)!.length;
        }
        localStorage.clear();

        // IndexedDB through the app's records store.
        const store = (window as unknown as { createRecordStore(p: null): Store }).createRecordStore(null);
        const all = new Map<string, string>();
        for (const r of records) {
          all.set(`saved_chat:${r.id}`, r.record);
          all.set(`saved_chat_index:${r.id}`, r.index);
        }
        const moveStart = performance.now();
        await store.update([], () => ({ writes: all, result: null }));
        const moveMs = performance.now() - moveStart;
        const fitted = (await store.list('saved_chat:')).size;
        const one = records[0];
        // The record rewritten a little longer, as after an answer, still valid JSON.
        const grown = `${one.record.slice(0, -1)},"bench":`;
        const idbSave = await time(
          (i) =>
            store.update([`saved_chat:${one.id}`, `saved_chat_index:${one.id}`], () => ({
              writes: new Map([
                [`saved_chat:${one.id}`, `${grown}${i}}`],
                [`saved_chat_index:${one.id}`, one.index],
              ]),
              result: null,
            })),
          10,
        );
        const idbIndex = await time(async () => {
          for (const text of (await store.list('saved_chat_index:')).values()) JSON.parse(text);
        });
        const idbOpen = await time(async () => {
          for (const text of (await store.list('saved_chat')).values()) JSON.parse(text);
        });

        // One local-storage item per chat, as many as fit.
        let lsFitted = 0;
        try {
          for (const r of records) {
            localStorage.setItem(`saved_chat:${r.id}`, r.record);
            localStorage.setItem(`saved_chat_index:${r.id}`, r.index);
            lsFitted++;
          }
        } catch {
          // The quota is reached.
        }
        // Room for the saves below.
        localStorage.removeItem(`saved_chat:${records[lsFitted - 1].id}`);
        const lsSave = await time((i) => {
          localStorage.setItem(`saved_chat:${one.id}`, `${grown}${i}}`);
          localStorage.setItem(`saved_chat_index:${one.id}`, one.index);
        }, 100);
        const readAll = (prefix: string) => {
          for (let i = 0; i < localStorage.length; i++) {
            const key = localStorage.key(i)!;
            if (key.startsWith(prefix)) JSON.parse(localStorage.getItem(key)!);
          }
        };
        const lsIndex = await time(() => readAll('saved_chat_index:'));
        const lsOpen = await time(() => readAll('saved_chat'));
        localStorage.clear();
        return {
          quotaChars,
          totalChars,
          indexedDb: { fitted, moveMs, saveMs: idbSave, indexMs: idbIndex, openMs: idbOpen },
          localStorage: { fitted: lsFitted, saveMs: lsSave, indexMs: lsIndex, openMs: lsOpen },
        };
      },
      { records, runs: RUNS },
    );

    const chars = (n: number) => `${(n / 1_000_000).toFixed(2)} M characters`;
    const ms = (n: number) => `${n.toFixed(n < 0.1 ? 3 : 2)} ms`;
    const { indexedDb: idb, localStorage: ls } = figures;
    console.log(`\nSaved chats on the web (Chromium), ${CHATS} chats x 20 messages = ${chars(figures.totalChars)}`);
    console.log(`  local storage quota for the whole origin: ${chars(figures.quotaChars)}`);
    console.log(`  IndexedDB (the app's records store): ${idb.fitted} of ${CHATS} chats stored (moved in ${ms(idb.moveMs)})`);
    console.log(`    save after one answer ${ms(idb.saveMs)}; sidebar index ${ms(idb.indexMs)}, every record ${ms(idb.openMs)}`);
    console.log(`  local storage, one item per chat: ${ls.fitted} of ${CHATS} chats fit`);
    console.log(
      `    save after one answer ${ms(ls.saveMs)}; sidebar index ${ms(ls.indexMs)}, every record (${ls.fitted}) ${ms(ls.openMs)}`,
    );
  } finally {
    await browser.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
