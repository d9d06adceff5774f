import type { RotationRate } from './gyroscope';

export type { RotationRate } from './gyroscope';

// expo-sensors' web gyroscope reports itself available, but its listener throws, so the
// browser's own `devicemotion` rotation rate is read here instead.

/** How long to listen for a first motion event before calling the gyroscope absent. */
const PROBE_MS = 1000;
const DEG_TO_RAD = Math.PI / 180;

let intervalMs = 50;
let seen = false;

function rateOf(event: DeviceMotionEvent): RotationRate | null {
  const r = event.rotationRate;
  if (!r || r.alpha == null || r.beta == null || r.gamma == null) return null;
  // alpha turns about z, beta about x, gamma about y; all in degrees per second.
  return { x: r.beta * DEG_TO_RAD, y: r.gamma * DEG_TO_RAD, z: r.alpha * DEG_TO_RAD };
}

/**
 * Desktop browsers know the event type but never send a reading with a rotation rate, so
 * the gyroscope counts as present only once such a reading has arrived.
 */
export function isGyroscopeAvailable(): Promise<boolean> {
  if (typeof window === 'undefined' || typeof window.DeviceMotionEvent === 'undefined') {
    return Promise.resolve(false);
  }
  if (seen) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (found: boolean) => {
      window.removeEventListener('devicemotion', onMotion);
      clearTimeout(timer);
      if (found) seen = true;
      resolve(found);
    };
    const onMotion = (event: DeviceMotionEvent) => {
      if (rateOf(event)) done(true);
    };
    const timer = setTimeout(() => done(false), PROBE_MS);
    window.addEventListener('devicemotion', onMotion);
  });
}

export function setGyroscopeInterval(ms: number): void {
  intervalMs = ms;
}

export function subscribeGyroscope(listener: (rate: RotationRate) => void): () => void {
  // Browsers send motion at the display rate; pass on about one reading per interval.
  // The slack keeps a source that runs at exactly the interval from losing every other one.
  let last = -Infinity;
  const onMotion = (event: DeviceMotionEvent) => {
    const rate = rateOf(event);
    if (!rate) return;
    const now = Date.now();
    if (now - last < intervalMs * 0.8) return;
    last = now;
    listener(rate);
  };
  window.addEventListener('devicemotion', onMotion);
  return () => window.removeEventListener('devicemotion', onMotion);
}
