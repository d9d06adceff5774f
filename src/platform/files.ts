import { Directory, File, Paths } from 'expo-file-system';

/**
 * The app's cache directory, addressed by path segments below it. The system may
 * empty it at any time, so callers treat every file as possibly missing.
 * Everything may throw; callers decide what a failure means.
 */

/** Resolves once the store can answer the synchronous calls (at once on native). */
export function ready(): Promise<void> {
  return Promise.resolve();
}

/** Resolves once the changes made so far are kept (at once on native). */
export function settled(): Promise<void> {
  return Promise.resolve();
}

/** Creates the folder with any missing parents; an existing folder is no error. */
export async function makeFolder(path: readonly string[]): Promise<void> {
  new Directory(Paths.cache, ...path).create({ intermediates: true, idempotent: true });
}

/** Copies the file at `sourceUri` to the path, replacing a file of that name. */
export async function copyIn(sourceUri: string, path: readonly string[]): Promise<void> {
  const target = new File(Paths.cache, ...path);
  if (target.exists) target.delete();
  await new File(sourceUri).copy(target);
}

/** The address of the file at the path, or null when there is no file. */
export function fileUri(path: readonly string[]): string | null {
  const file = new File(Paths.cache, ...path);
  return file.exists ? file.uri : null;
}

/** Names of the entries of a folder, or null when the folder does not exist. */
export function listFolder(path: readonly string[]): string[] | null {
  const folder = new Directory(Paths.cache, ...path);
  if (!folder.exists) return null;
  return folder.list().map((entry) => entry.name);
}

/** Deletes the file or folder at the path, with everything in it. */
export function remove(path: readonly string[]): void {
  const file = new File(Paths.cache, ...path);
  const info = Paths.info(file.uri);
  if (!info.exists) return;
  if (info.isDirectory) new Directory(Paths.cache, ...path).delete();
  else file.delete();
}
