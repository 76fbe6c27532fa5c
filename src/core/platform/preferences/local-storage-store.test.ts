import { createLocalStoragePreferences } from './local-storage-store';

/** The part of the browser's Storage the store uses, with a byte quota. */
class QuotaStorage implements Storage {
  private readonly items = new Map<string, string>();
  /**
   * Without a quota the limit is Infinity, so no write is refused.
   */
  constructor(private readonly quota = Infinity) {}
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // The item being replaced is left out of the sum, since its old value makes room for the new
    // one. Lengths are those of the strings, keys included: `saved_chats` with `[1]` counts 11 + 3
    // = 14.
    const used = [...this.items].reduce((n, [k, v]) => (k === key ? n : n + k.length + v.length), 0);
    if (used + key.length + value.length > this.quota) {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

describe('local-storage preferences', () => {
  it('keeps each key as one item of the same name, values as text', async () => {
    const storage = new QuotaStorage();
    const store = createLocalStoragePreferences(storage);
    await store.setString('saved_chats', '[]');
    await store.setBool('app_review_requested', true);
    // Too large for 32 bits but still a safe integer, so a store that cut numbers down would fail
    // here.
    await store.setInt('last_review_request_date', 1767139200123);
    expect(storage.getItem('saved_chats')).toBe('[]');
    expect(storage.getItem('app_review_requested')).toBe('true');
    expect(storage.getItem('last_review_request_date')).toBe('1767139200123');
  });

  it('reads what an earlier run left, once, at creation', () => {
    const storage = new QuotaStorage();
    storage.setItem('app_review_requested', 'true');
    storage.setItem('last_review_request_date', '12');
    storage.setItem('selected_language', 'tr');
    const store = createLocalStoragePreferences(storage);
    expect([store.getBool('app_review_requested'), store.getInt('last_review_request_date')]).toEqual([true, 12]);
    expect(store.getString('selected_language')).toBe('tr');
  });

  // The first two texts fail the store's integer pattern. The third passes it, but `Number` turns
  // it into 1e20, which the safe-integer check refuses.
  it.each([
    ['not a number', 'abc'],
    ['a fraction', '1.5'],
    ['beyond safe integers', '99999999999999999999'],
  ])('reads an integer that is %s as absent', (_case, text) => {
    const storage = new QuotaStorage();
    storage.setItem('last_review_request_date', text);
    expect(createLocalStoragePreferences(storage).getInt('last_review_request_date')).toBeNull();
  });

  it('rejects a write over the quota and keeps the old value in memory and on the device', async () => {
    const storage = new QuotaStorage(40);
    const store = createLocalStoragePreferences(storage);
    await store.setString('saved_chats', '[1]');
    // The new value is 83 characters long, and with the 11 of its key comes to 94, over the quota
    // of 40 even though the old value is not counted.
    await expect(store.setString('saved_chats', `[${'1,'.repeat(40)}1]`)).rejects.toThrow('quota');
    expect(store.getString('saved_chats')).toBe('[1]');
    expect(storage.getItem('saved_chats')).toBe('[1]');
  });
});

describe('local-storage preferences shared with other tabs', () => {
  /** A window stand-in: the test announces other tabs' changes as the browser would. */
  function windowOver(storage: Storage) {
    const listeners: ((event: { key: string | null; newValue: string | null; storageArea: Storage | null }) => void)[] = [];
    return {
      addEventListener: (_type: 'storage', listener: (typeof listeners)[number]) => listeners.push(listener),
      /** Another tab writes `key` (null: removes it; no key: clears the storage). */
      otherTab(key: string | null, value: string | null, area: Storage | null = storage) {
        if (key === null) storage.clear();
        else if (value === null) storage.removeItem(key);
        else storage.setItem(key, value);
        // Listeners run synchronously, so the tests can look at the store straight after
        // `otherTab` without waiting.
        for (const listener of listeners) listener({ key, newValue: value, storageArea: area });
      },
    };
  }

  it('takes in what another tab writes, removes or clears, tells its listeners, and lists its keys', () => {
    const storage = new QuotaStorage();
    storage.setItem('a', '1');
    const events = windowOver(storage);
    const store = createLocalStoragePreferences(storage, events);
    const heard: string[] = [];
    const stop = store.subscribe((key) => heard.push(key));

    events.otherTab('b', '2');
    events.otherTab('a', null);
    expect([store.getString('a'), store.getString('b'), store.keys()]).toEqual([null, '2', ['b']]);

    // Another storage area (session storage) is not this store's.
    events.otherTab('c', '3', null);
    // The item is in `storage` all the same; only the event's storage area keeps the store from
    // taking it in.
    expect(store.getString('c')).toBeNull();

    // Written without an event, so the store never holds `d`. The clearing that follows is
    // therefore reported for `b` alone, the one key still in memory, which gives the second `b` in
    // `heard`.
    storage.setItem('d', '4');
    events.otherTab(null, null);
    expect(store.keys()).toEqual([]);
    expect(heard).toEqual(['b', 'a', 'b']);

    // Stopping ends only the calls to this listener; the store goes on following other tabs, as
    // `e` shows.
    stop();
    events.otherTab('e', '5');
    expect(heard).toHaveLength(3);
    expect(store.getString('e')).toBe('5');
  });

  it('never tells its listeners of its own writes', async () => {
    const storage = new QuotaStorage();
    // The store is connected to the window here, so the silence below is not for want of a source
    // of events.
    const store = createLocalStoragePreferences(storage, windowOver(storage));
    const heard: string[] = [];
    store.subscribe((key) => heard.push(key));
    await store.setString('a', '1');
    await store.remove('a');
    expect(heard).toEqual([]);
  });
});
