import { Gyroscope } from 'expo-sensors';

/** Rotation rate about the device's three axes, in radians per second. */
export interface RotationRate {
  x: number;
  y: number;
  z: number;
}

export function isGyroscopeAvailable(): Promise<boolean> {
  return Gyroscope.isAvailableAsync();
}

export function setGyroscopeInterval(intervalMs: number): void {
  Gyroscope.setUpdateInterval(intervalMs);
}

/** Starts delivering readings to `listener`; the returned function stops them. */
export function subscribeGyroscope(listener: (rate: RotationRate) => void): () => void {
  const subscription = Gyroscope.addListener(({ x, y, z }) => listener({ x, y, z }));
  return () => subscription.remove();
}
