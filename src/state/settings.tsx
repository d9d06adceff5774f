import type { ReactNode } from 'react';

import { DEFAULT_CAPTURE_MODE, isCaptureMode, type CaptureMode } from '@/domain/modes';
import { isSubject, type Subject } from '@/domain/subjects';
import { isScannerAvailable } from '@/platform/documentScanner';
import { warn } from '@/platform/log';
import {
  loadCaptureMode,
  loadLastSubject,
  storeCaptureMode,
  storeLastSubject,
} from '@/storage/device';

import { createState, once, storeContext, useStartedStore } from './store';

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
  let modeChosen = false;
  let subjectChosen = false;

  const state = createState<SettingsValue>({
    captureMode: DEFAULT_CAPTURE_MODE,
    lastSubject: null,
    loaded: false,
    async saveCaptureMode(mode) {
      await deps.storeCaptureMode(mode);
      modeChosen = true;
      state.update({ captureMode: mode });
    },
    saveLastSubject(subject) {
      subjectChosen = true;
      state.update({ lastSubject: subject });
      Promise.resolve()
        .then(() => deps.storeLastSubject(subject))
        .catch(() => {
          // Only a convenience for the next start; the choice stays for this run.
        });
    },
  });

  async function readSubject(): Promise<void> {
    try {
      const stored = await deps.loadLastSubject();
      if (!subjectChosen && isSubject(stored)) state.update({ lastSubject: stored });
    } catch {
      // The home screen simply starts without a remembered subject.
    }
  }

  async function readMode(): Promise<void> {
    try {
      const stored = await deps.loadCaptureMode();
      const usable = isCaptureMode(stored) && (stored !== 'DOCUMENT_SCANNER' || deps.isScannerAvailable());
      if (!modeChosen && usable) state.update({ captureMode: stored });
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
