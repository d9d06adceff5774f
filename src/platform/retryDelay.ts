// Shared by both connection modules. Kept apart from them: in the web build "./network"
// names the web module itself, so a re-export from there would read its own export.

/** Pauses between tries of a waiting photo: 2 s, 4 s, 8 s, 16 s, then every 30 s. */
export function retryDelay(attempt: number): number {
  return Math.min(30000, 2000 * 2 ** Math.max(0, attempt - 1));
}
