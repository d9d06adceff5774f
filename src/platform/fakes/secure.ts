export type SecureOperation = 'getItem' | 'setItem' | 'deleteItem';

/**
 * In-memory secure store for tests. `hook` runs before every operation and may
 * delay it (return a promise) or fail it (throw / reject).
 */
export const secureFake = {
  data: new Map<string, string>(),
  hook: null as null | ((op: SecureOperation, key: string) => void | Promise<void>),
  writes: [] as { op: SecureOperation; key: string; value?: string }[],
  reset() {
    this.data.clear();
    this.hook = null;
    this.writes = [];
  },
};

async function gate(op: SecureOperation, key: string): Promise<void> {
  if (secureFake.hook) await secureFake.hook(op, key);
}

export async function getItem(key: string): Promise<string | null> {
  await gate('getItem', key);
  return secureFake.data.has(key) ? (secureFake.data.get(key) as string) : null;
}

export async function setItem(key: string, value: string): Promise<void> {
  await gate('setItem', key);
  secureFake.data.set(key, value);
  secureFake.writes.push({ op: 'setItem', key, value });
}

export async function deleteItem(key: string): Promise<void> {
  await gate('deleteItem', key);
  secureFake.data.delete(key);
  secureFake.writes.push({ op: 'deleteItem', key });
}
