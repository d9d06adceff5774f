import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { DEFAULT_CAPTURE_MODE, isCaptureMode, type CaptureMode } from '@/capture/modes';
import { isScannerAvailable } from '@/capture/scanner';
import { isSubject, type Subject } from '@/capture/subjects';
import { warn } from '@/platform/log';
import {
  loadCaptureMode,
  loadLastSubject,
  storeCaptureMode,
  storeLastSubject,
} from '@/storage/device';

export interface SettingsDeps {
  loadCaptureMode(): Promise<string | null>;
  storeCaptureMode(mode: CaptureMode): Promise<void>;
  loadLastSubject(): Promise<string | null>;
  storeLastSubject(subject: Subject): Promise<void>;
  isScannerAvailable(): boolean;
}

export interface SettingsValue {
  captureMode: CaptureMode;
  lastSubject: Subject | null;
  loaded: boolean;
  saveCaptureMode(mode: CaptureMode): Promise<void>;
  saveLastSubject(subject: Subject): void;
}

export interface SettingsStore {
  getSnapshot(): SettingsValue;
  subscribe(listener: () => void): () => void;
  /** Reads the stored capture mode and last subject; runs once. */
  start(): Promise<void>;
}

export function createSettingsStore(deps: SettingsDeps): SettingsStore {
  const listeners = new Set<() => void>();
  let starting: Promise<void> | null = null;
  // A choice made in this run is newer than whatever the start-up reads find.
  let modeChosen = false;
  let subjectChosen = false;

  function update(patch: Partial<Pick<SettingsValue, 'captureMode' | 'lastSubject' | 'loaded'>>): void {
    const next = { ...value, ...patch };
    if (
      next.captureMode === value.captureMode &&
      next.lastSubject === value.lastSubject &&
      next.loaded === value.loaded
    ) {
      return;
    }
    value = next;
    for (const listener of [...listeners]) listener();
  }

  let value: SettingsValue = {
    captureMode: DEFAULT_CAPTURE_MODE,
    lastSubject: null,
    loaded: false,
    async saveCaptureMode(mode) {
      await deps.storeCaptureMode(mode);
      modeChosen = true;
      update({ captureMode: mode });
    },
    saveLastSubject(subject) {
      subjectChosen = true;
      update({ lastSubject: subject });
      Promise.resolve()
        .then(() => deps.storeLastSubject(subject))
        .catch(() => {
          // Only a convenience for the next start; the choice stays for this run.
        });
    },
  };

  async function readSubject(): Promise<void> {
    try {
      const stored = await deps.loadLastSubject();
      if (!subjectChosen && isSubject(stored)) update({ lastSubject: stored });
    } catch {
      // The home screen simply starts without a remembered subject.
    }
  }

  async function readMode(): Promise<void> {
    try {
      const stored = await deps.loadCaptureMode();
      const usable = isCaptureMode(stored) && (stored !== 'DOCUMENT_SCANNER' || deps.isScannerAvailable());
      if (!modeChosen && usable) update({ captureMode: stored });
    } catch (error) {
      warn('Nie udało się wczytać ustawień', error);
    }
    update({ loaded: true });
  }

  return {
    getSnapshot: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      // `loaded` follows the capture mode alone; the subject may arrive later.
      starting ??= Promise.all([readSubject(), readMode()]).then(() => undefined);
      return starting;
    },
  };
}

const defaultDeps: SettingsDeps = {
  loadCaptureMode,
  storeCaptureMode,
  loadLastSubject,
  storeLastSubject,
  isScannerAvailable,
};

const SettingsContext = createContext<SettingsStore | null>(null);

/** Holds the capture mode and the last subject for the life of the app. `store` replaces the real one in tests. */
export function SettingsProvider({ children, store: given }: { children: ReactNode; store?: SettingsStore }) {
  const [store] = useState(() => given ?? createSettingsStore(defaultDeps));
  useEffect(() => {
    void store.start();
  }, [store]);
  return <SettingsContext.Provider value={store}>{children}</SettingsContext.Provider>;
}

export function useSettings(): SettingsValue {
  const store = useContext(SettingsContext);
  if (!store) throw new Error('useSettings musi być użyte wewnątrz SettingsProvider');
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
