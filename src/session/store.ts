import { acceptHistory, storedEntry, type HistoryEntry } from './history';
import { acceptKeptFiles, type KeptFile } from './kept-files';

/** What a visit leaves for the next one. */
export interface SavedSession {
  /** The editor text; null when none was kept. */
  sql: string | null;
  history: HistoryEntry[];
  files: KeptFile[];
}

/**
 * Where the session is kept. Saving never fails and never waits for the caller: a full or disabled
 * storage loses the next visit's comfort, never this visit's work.
 */
export interface SessionStore {
  load(): Promise<SavedSession>;
  saveSql(sql: string): void;
  saveHistory(history: readonly HistoryEntry[]): void;
  saveFiles(files: readonly KeptFile[]): void;
  /** Resolves once every save asked for so far is written. */
  flush(): Promise<void>;
}

const filesStore = 'files';
const filesKey = 'files';

function openDatabase(factory: IDBFactory, databaseName: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(filesStore);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open.'));
  });
}

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB failed.'));
  });
}

/**
 * The page's store: the text and the history in localStorage, which is written at once and so
 * survives a reload right after a keystroke; the files in IndexedDB, the one place that can hold a
 * File System Access handle. The name keeps apart the stores of pages that share an origin.
 */
export function browserSessionStore(
  name = 'parvane',
  storage: Storage | undefined = globalThis.localStorage,
  factory: IDBFactory | undefined = globalThis.indexedDB,
): SessionStore {
  const sqlKey = `${name}.session.sql`;
  const historyKey = `${name}.session.history`;
  let database: Promise<IDBDatabase> | null = null;
  const db = () =>
    (database ??= factory ? openDatabase(factory, `${name}-session`) : Promise.reject(new Error('No IndexedDB.')));
  // Writes go one after the other, so the last one asked for is the one that stays.
  let writes: Promise<void> = Promise.resolve();
  const write = (key: string, value: string) => {
    try {
      storage?.setItem(key, value);
    } catch {
      // full or disabled: the next visit starts afresh
    }
  };
  const read = (key: string): unknown => {
    try {
      const text = storage?.getItem(key);
      return text == null ? null : JSON.parse(text);
    } catch {
      return null;
    }
  };
  return {
    async load() {
      const sql = read(sqlKey);
      let files: KeptFile[] = [];
      try {
        const store = (await db()).transaction(filesStore).objectStore(filesStore);
        files = acceptKeptFiles(await done(store.get(filesKey)));
      } catch {
        // no files kept, or no IndexedDB here
      }
      return { sql: typeof sql === 'string' ? sql : null, history: acceptHistory(read(historyKey)), files };
    },
    saveSql: (sql) => write(sqlKey, JSON.stringify(sql)),
    saveHistory: (history) => write(historyKey, JSON.stringify(history.map(storedEntry))),
    saveFiles(files) {
      const kept = files.map((file) => ({ ...file }));
      writes = writes.then(async () => {
        try {
          const transaction = (await db()).transaction(filesStore, 'readwrite');
          transaction.objectStore(filesStore).put(kept, filesKey);
          await new Promise<void>((resolve, reject) => {
            transaction.oncomplete = () => resolve();
            transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed.'));
          });
        } catch {
          // a handle the browser cannot store, or no IndexedDB: the files are not kept
        }
      });
    },
    flush: () => writes,
  };
}

/** A store in memory, for a window that has no storage of its own. */
export function memorySessionStore(initial: Partial<SavedSession> = {}): SessionStore & { saved: SavedSession } {
  const saved: SavedSession = { sql: null, history: [], files: [], ...initial };
  return {
    saved,
    load: async () => ({ sql: saved.sql, history: [...saved.history], files: [...saved.files] }),
    saveSql: (sql) => {
      saved.sql = sql;
    },
    saveHistory: (history) => {
      saved.history = history.map(storedEntry);
    },
    saveFiles: (files) => {
      saved.files = [...files];
    },
    flush: async () => undefined,
  };
}
