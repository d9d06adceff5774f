// In-memory cache directory for tests. Files hold texts; `sources` are the files
// outside the cache (camera output, prepared images) that can be copied in.
export type FilesOperation = 'makeFolder' | 'copyIn' | 'fileUri' | 'listFolder' | 'remove';

const ROOT = 'file:///cache/';

export const filesFake = {
  /** Path below the cache directory → contents; folders are listed in `folders`. */
  files: new Map<string, string>(),
  folders: new Set<string>(),
  /** Address → contents of files outside the cache. */
  sources: new Map<string, string>(),
  /** Runs before every operation; throw to script a failure. */
  hook: null as null | ((op: FilesOperation, path: string) => void),
  reset() {
    this.files.clear();
    this.folders.clear();
    this.sources.clear();
    this.hook = null;
  },
  /** Puts a file (and its folders) into the cache directory. */
  put(path: string, contents: string) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i += 1) this.folders.add(parts.slice(0, i).join('/'));
    this.files.set(path, contents);
  },
  /** What the system does to a cache directory when space runs low. */
  empty() {
    this.files.clear();
    this.folders.clear();
  },
  uriOf(path: string): string {
    return ROOT + path;
  },
};

function gate(op: FilesOperation, path: string): void {
  filesFake.hook?.(op, path);
}

function below(key: string, other: string): boolean {
  return other === key || other.startsWith(`${key}/`);
}

export function ready(): Promise<void> {
  return Promise.resolve();
}

export function settled(): Promise<void> {
  return Promise.resolve();
}

export async function makeFolder(path: readonly string[]): Promise<void> {
  const key = path.join('/');
  gate('makeFolder', key);
  for (let i = 1; i <= path.length; i += 1) {
    const folder = path.slice(0, i).join('/');
    if (filesFake.files.has(folder)) throw new Error(`${folder} is a file`);
    filesFake.folders.add(folder);
  }
}

export async function copyIn(sourceUri: string, path: readonly string[]): Promise<void> {
  const key = path.join('/');
  gate('copyIn', key);
  const parent = path.slice(0, -1).join('/');
  if (parent !== '' && !filesFake.folders.has(parent)) throw new Error(`no folder for ${key}`);
  const own = sourceUri.startsWith(ROOT) ? filesFake.files.get(sourceUri.slice(ROOT.length)) : undefined;
  const contents = own ?? filesFake.sources.get(sourceUri);
  if (contents === undefined) throw new Error(`no file at ${sourceUri}`);
  filesFake.files.set(key, contents);
}

export function fileUri(path: readonly string[]): string | null {
  const key = path.join('/');
  gate('fileUri', key);
  return filesFake.files.has(key) ? ROOT + key : null;
}

export function listFolder(path: readonly string[]): string[] | null {
  const key = path.join('/');
  gate('listFolder', key);
  if (!filesFake.folders.has(key)) return null;
  const names = new Set<string>();
  for (const other of [...filesFake.folders, ...filesFake.files.keys()]) {
    if (other.startsWith(`${key}/`)) names.add(other.slice(key.length + 1).split('/')[0]);
  }
  return [...names];
}

export function remove(path: readonly string[]): void {
  const key = path.join('/');
  gate('remove', key);
  for (const other of [...filesFake.files.keys()]) if (below(key, other)) filesFake.files.delete(other);
  for (const other of [...filesFake.folders]) if (below(key, other)) filesFake.folders.delete(other);
}
