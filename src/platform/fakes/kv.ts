/*
 * Backs the key-value interface with a Map that tests can seed and inspect directly. Each
 * operation first awaits the hook through `gate` and only then touches the map, so a hook that
 * throws leaves both the data and `writes` as they were. Changes are logged in `writes` after they
 * take effect; reads leave no entry.
 */
import type { KeyValueStore } from '../kv';

export type KvOperation = keyof KeyValueStore;

/**
 * In-memory key-value store for tests. `hook` runs before every operation and may
 * delay it (return a promise) or fail it (throw / reject), to script storage faults
 * and interleavings.
 */
export const kvFake = {
  data: new Map<string, string>(),
  hook: null as null | ((op: KvOperation, keys: readonly string[]) => void | Promise<void>),
  writes: [] as { op: KvOperation; key: string; value?: string }[],
  reset() {
    this.data.clear();
    this.hook = null;
    this.writes = [];
  },
};

async function gate(op: KvOperation, keys: readonly string[]): Promise<void> {
  if (kvFake.hook) await kvFake.hook(op, keys);
}

export const kv: KeyValueStore = {
  async getItem(key) {
    await gate('getItem', [key]);
    // `has` decides, so a stored empty string comes back as it is and null means the key is
    // missing.
    return kvFake.data.has(key) ? (kvFake.data.get(key) as string) : null;
  },
  async setItem(key, value) {
    await gate('setItem', [key]);
    kvFake.data.set(key, value);
    kvFake.writes.push({ op: 'setItem', key, value });
  },
  async removeItem(key) {
    await gate('removeItem', [key]);
    kvFake.data.delete(key);
    kvFake.writes.push({ op: 'removeItem', key });
  },
  async multiRemove(keys) {
    await gate('multiRemove', keys);
    // The hook ran once for the whole batch, but each key gets its own log entry, even one that
    // was not stored.
    for (const key of keys) {
      kvFake.data.delete(key);
      kvFake.writes.push({ op: 'multiRemove', key });
    }
  },
  async getAllKeys() {
    await gate('getAllKeys', []);
    return [...kvFake.data.keys()];
  },
  async multiGet(keys) {
    await gate('multiGet', keys);
    return keys.map((key) => [key, kvFake.data.has(key) ? (kvFake.data.get(key) as string) : null] as const);
  },
};
