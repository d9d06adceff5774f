import type { RotationRate } from '../gyroscope';

export type { RotationRate } from '../gyroscope';

/**
 * Scriptable gyroscope for tests. `available` is what the availability query answers
 * (an Error rejects it); `emit` delivers a reading to every current subscriber.
 */
export const gyroscopeFake = {
  available: true as boolean | Error,
  intervalMs: null as number | null,
  listeners: new Set<(rate: RotationRate) => void>(),
  /** How many subscriptions were made since the last reset. */
  subscriptions: 0,
  queries: 0,
  emit(rate: RotationRate) {
    for (const listener of [...this.listeners]) listener(rate);
  },
  /** A reading whose rotation rate has magnitude `m`, spread over the three axes. */
  emitMagnitude(m: number) {
    const c = m / Math.sqrt(3);
    this.emit({ x: c, y: -c, z: c });
  },
  reset() {
    this.available = true;
    this.intervalMs = null;
    this.listeners.clear();
    this.subscriptions = 0;
    this.queries = 0;
  },
};

export async function isGyroscopeAvailable(): Promise<boolean> {
  gyroscopeFake.queries += 1;
  const answer = gyroscopeFake.available;
  if (answer instanceof Error) throw answer;
  return answer;
}

export function setGyroscopeInterval(intervalMs: number): void {
  gyroscopeFake.intervalMs = intervalMs;
}

export function subscribeGyroscope(listener: (rate: RotationRate) => void): () => void {
  const own = (rate: RotationRate) => listener(rate);
  gyroscopeFake.listeners.add(own);
  gyroscopeFake.subscriptions += 1;
  return () => {
    gyroscopeFake.listeners.delete(own);
  };
}
