/*
 * Puts a narrow promise interface in front of AsyncStorage; calls are forwarded directly, so a
 * storage failure reaches the caller as a rejection.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** The device's persistent key-value storage of texts (AsyncStorage; localStorage on web). */
export interface KeyValueStore {
  /**
   * Null when nothing is stored under the key.
   */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
}

export const kv: KeyValueStore = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  // Hands over a fresh array, so the caller's readonly list is not the one passed on.
  multiRemove: (keys) => AsyncStorage.multiRemove([...keys]),
  getAllKeys: () => AsyncStorage.getAllKeys(),
  multiGet: (keys) => AsyncStorage.multiGet([...keys]),
};
