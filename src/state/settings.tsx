import type { ReactNode } from 'react';

import { DEFAULT_CAPTURE_MODE, isCaptureMode, type CaptureMode } from '@/domain/modes';
import { isSubject, type Subject } from '@/domain/subjects';
import { isScannerAvailable } from '@/platform/documentScanner';
import { warn } from '@/platform/log';
import { loadCaptureMode, loadLastSubject, storeCaptureMode, storeLastSubject } from '@/storage/device';

import { createChoice, createState, once, storeContext, useStartedStore } from './store';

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
  // A choice made in this run is newer than whatever the start-up reads find.
  const mode = createChoice();
  const subject = createChoice();

  const state = createState<SettingsValue>({
    captureMode: DEFAULT_CAPTURE_MODE,
    lastSubject: null,
    loaded: false,
    async saveCaptureMode(chosen) {
      await deps.storeCaptureMode(chosen);
      // Only once stored: a failed store leaves the start-up read free to land.
      mode.mark();
      state.update({ captureMode: chosen });
    },
    saveLastSubject(chosen) {
      subject.mark();
      state.update({ lastSubject: chosen });
      Promise.resolve()
        .then(() => deps.storeLastSubject(chosen))
        .catch(() => {
          // Only a convenience for the next start; the choice stays for this run.
        });
    },
  });

  async function readSubject(): Promise<void> {
    try {
      const stored = await deps.loadLastSubject();
      if (!subject.made() && isSubject(stored)) state.update({ lastSubject: stored });
    } catch {
      // The home screen simply starts without a remembered subject.
    }
  }

  async function readMode(): Promise<void> {
    try {
      const stored = await deps.loadCaptureMode();
      const usable = isCaptureMode(stored) && (stored !== 'DOCUMENT_SCANNER' || deps.isScannerAvailable());
      if (!mode.made() && usable) state.update({ captureMode: stored });
    } catch (error) {
      warn('Nie udało się wczytać ustawień', error);
    }
    state.update({ loaded: true });
  }

  return {
    getSnapshot: state.get,
    subscribe: state.subscribe,
    // `loaded` follows the capture mode alone; the subject may arrive later.
    start: once(() => Promise.all([readSubject(), readMode()]).then(() => undefined)),
  };
}

const defaultDeps: SettingsDeps = {
  loadCaptureMode,
  storeCaptureMode,
  loadLastSubject,
  storeLastSubject,
  isScannerAvailable,
};

const settings = storeContext<SettingsStore>('useSettings musi być użyte wewnątrz SettingsProvider');

/** Holds the capture mode and the last subject for the life of the app. `store` replaces the real one in tests. */
export function SettingsProvider({ children, store: given }: { children: ReactNode; store?: SettingsStore }) {
  const store = useStartedStore(given, () => createSettingsStore(defaultDeps));
  return <settings.Provider value={store}>{children}</settings.Provider>;
}

export const useSettings: () => SettingsValue = settings.useValue;
