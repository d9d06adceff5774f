/** The developer log. Warnings only: nothing here ever reaches the user. */
export function warn(message: string, error?: unknown): void {
  if (error === undefined) console.warn(message);
  else console.warn(message, error);
}
