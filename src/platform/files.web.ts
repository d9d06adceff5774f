// The cache directory of the web build: a small file store kept in IndexedDB and
// mirrored in memory, so that addresses and listings answer at once. Files are
// shown through object URLs. Without IndexedDB (private windows) the store lives
// in memory for the page's life, which is what a cache may do anyway.

const DB_NAME = 'mivra-files';
const STORE = 'entries';

/** Path → file contents; null marks a folder. */
const entries = new Map<string, Blob | null>();
/** Object URLs handed out, by path; revoked when their file goes. */
const urls = new Map<string, string>();

let loading: Promise<void> | null = null;
let database: IDBDatabase | null = null;
let writes: Promise<void> = Promise.resolve();

function keyOf(path: readonly string[]): string {
  return path.join('/');
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function open(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
}

/** Resolves once the stored files are mirrored in memory. */
export function ready(): Promise<void> {
  loading ??= (async () => {
    database = await open();
    if (!database) return;
    try {
      const store = database.transaction(STORE, 'readonly').objectStore(STORE);
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      keys.forEach((key, i) => {
        const value: unknown = values[i];
        if (typeof key === 'string' && !entries.has(key)) entries.set(key, value instanceof Blob ? value : null);
      });
    } catch {
      // An unreadable store starts empty; the files were only a cache.
    }
  })();
  return loading;
}

/** Runs store changes one after another, in the order they were made in memory. */
function persist(change: (store: IDBObjectStore) => void): void {
  writes = writes.then(ready).then(
    () =>
      new Promise<void>((resolve) => {
        if (!database) return resolve();
        try {
          const tx = database.transaction(STORE, 'readwrite');
          change(tx.objectStore(STORE));
          tx.oncomplete = () => resolve();
          tx.onerror = () => resolve();
          tx.onabort = () => resolve();
        } catch {
          resolve();
        }
      }),
  );
}

/** Resolves once the changes made so far are in IndexedDB. */
export function settled(): Promise<void> {
  return writes;
}

function forget(key: string): void {
  const url = urls.get(key);
  if (url !== undefined) {
    URL.revokeObjectURL(url);
    urls.delete(key);
  }
}

function folderExists(key: string): boolean {
  if (key === '') return true;
  if (entries.get(key) === null) return true;
  const prefix = `${key}/`;
  for (const other of entries.keys()) if (other.startsWith(prefix)) return true;
  return false;
}

export async function makeFolder(path: readonly string[]): Promise<void> {
  await ready();
  for (let i = 1; i <= path.length; i += 1) {
    const key = keyOf(path.slice(0, i));
    const existing = entries.get(key);
    if (existing instanceof Blob) throw new Error(`${key} is a file`);
    if (existing === null) continue;
    entries.set(key, null);
    persist((store) => store.put(null, key));
  }
}

function ownBlob(uri: string): Blob | null {
  for (const [key, url] of urls) {
    if (url !== uri) continue;
    const entry = entries.get(key);
    return entry instanceof Blob ? entry : null;
  }
  return null;
}

export async function copyIn(sourceUri: string, path: readonly string[]): Promise<void> {
  await ready();
  const key = keyOf(path);
  if (!folderExists(keyOf(path.slice(0, -1)))) throw new Error(`no folder for ${key}`);
  if (entries.get(key) === null) throw new Error(`${key} is a folder`);
  const blob = ownBlob(sourceUri) ?? (await (await fetch(sourceUri)).blob());
  forget(key);
  entries.set(key, blob);
  persist((store) => store.put(blob, key));
}

export function fileUri(path: readonly string[]): string | null {
  const key = keyOf(path);
  const entry = entries.get(key);
  if (!(entry instanceof Blob)) return null;
  let url = urls.get(key);
  if (url === undefined) {
    url = URL.createObjectURL(entry);
    urls.set(key, url);
  }
  return url;
}

export function listFolder(path: readonly string[]): string[] | null {
  const key = keyOf(path);
  if (!folderExists(key)) return null;
  const prefix = key === '' ? '' : `${key}/`;
  const names = new Set<string>();
  for (const other of entries.keys()) {
    if (other.startsWith(prefix)) names.add(other.slice(prefix.length).split('/')[0]);
  }
  return [...names];
}

export function remove(path: readonly string[]): void {
  const key = keyOf(path);
  const prefix = `${key}/`;
  for (const other of [...entries.keys()]) {
    if (other === key || other.startsWith(prefix)) {
      entries.delete(other);
      forget(other);
    }
  }
  persist((store) => {
    store.delete(key);
    // "0" follows "/": the range holds exactly the paths below the folder.
    store.delete(IDBKeyRange.bound(prefix, `${key}0`, false, true));
  });
}
