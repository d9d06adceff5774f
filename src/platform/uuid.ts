import { randomUUID as expoRandomUUID } from 'expo-crypto';

/** A random version-4 UUID in its canonical 36-character form. */
export function randomUUID(): string {
  return expoRandomUUID();
}
