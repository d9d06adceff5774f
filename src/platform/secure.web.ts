// Secure storage in the browser: AES-GCM through WebCrypto. The key is generated
// non-extractable and kept in IndexedDB (which can hold a CryptoKey without ever
// exposing its bytes); the ciphertext and its IV live in localStorage under a key
// of their own, never under the plain key, which the key-value store shares.

const PREFIX = 'mivra.secure:';
const DB_NAME = 'mivra.secure';
const STORE = 'keys';
const KEY_ID = 'aes-gcm';
const IV_BYTES = 12;

let keyPromise: Promise<CryptoKey> | null = null;

function subtle(): SubtleCrypto {
  const c = globalThis.crypto;
  if (!c || !c.subtle || typeof c.getRandomValues !== 'function') {
    // Without WebCrypto (a page over plain http) there is no way to keep the
    // value encrypted, and it is never stored in the clear.
    throw new Error('Bezpieczne przechowywanie danych wymaga połączenia HTTPS (lub localhost).');
  }
  return c.subtle;
}

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('Brak pamięci przeglądarki (localStorage).');
  return localStorage;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') return Promise.reject(new Error('Brak IndexedDB w tej przeglądarce.'));
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
  };
  return requestResult(request);
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const s = subtle();
  const db = await openDatabase();
  try {
    const existing = await requestResult(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
    if (existing) return existing as CryptoKey;
    const fresh = await s.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Read again and write in one transaction, so two tabs starting together
    // end up with the same key.
    return await new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      let chosen = fresh;
      const get = store.get(KEY_ID);
      get.onsuccess = () => {
        if (get.result) chosen = get.result as CryptoKey;
        else store.put(fresh, KEY_ID);
      };
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB'));
    });
  } finally {
    db.close();
  }
}

function key(): Promise<CryptoKey> {
  if (keyPromise === null) {
    const pending = loadOrCreateKey();
    keyPromise = pending;
    pending.catch(() => {
      if (keyPromise === pending) keyPromise = null;
    });
  }
  return keyPromise;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export async function getItem(name: string): Promise<string | null> {
  const stored = storage().getItem(PREFIX + name);
  if (stored === null) return null;
  const s = subtle();
  const k = await key();
  const [ivText, dataText] = stored.split('.');
  try {
    const plain = await s.decrypt({ name: 'AES-GCM', iv: fromBase64(ivText) }, k, fromBase64(dataText ?? ''));
    return new TextDecoder().decode(plain);
  } catch {
    // Not readable with this browser's key (damaged, or the key store was
    // cleared): the value is as good as absent.
    return null;
  }
}

export async function setItem(name: string, value: string): Promise<void> {
  const s = subtle();
  const k = await key();
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = new Uint8Array(await s.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(value)));
  storage().setItem(PREFIX + name, `${toBase64(iv)}.${toBase64(data)}`);
}

export async function deleteItem(name: string): Promise<void> {
  storage().removeItem(PREFIX + name);
}
