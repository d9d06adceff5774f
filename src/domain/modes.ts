/** How the capture screen gets the photo. */
export type CaptureMode = 'AUTO_CAMERA' | 'DOCUMENT_SCANNER' | 'SYSTEM_CAMERA';

/** The source of a photo as the solve request names it: a mode, or a picture from the gallery. */
export type { PhotoSource } from '@mivra/wire';

export interface CaptureModeEntry {
  value: CaptureMode;
  label: string;
  description: string;
}

export const CAPTURE_MODES: readonly CaptureModeEntry[] = [
  {
    value: 'AUTO_CAMERA',
    label: 'A · Auto-kamera',
    description:
      'Kamera w aplikacji: jedno stuknięcie migawki i zdjęcie od razu idzie do sprawdzenia. Gdy przytrzymasz telefon nieruchomo nad pytaniem, zdjęcie zrobi się samo.',
  },
  {
    value: 'DOCUMENT_SCANNER',
    label: 'B · Skaner dokumentów',
    description: 'Skaner Google (ML Kit): wykrywa kartkę, prostuje ją i przycina. Na końcu trzeba zatwierdzić skan.',
  },
  {
    value: 'SYSTEM_CAMERA',
    label: 'C · Aparat systemowy',
    description: 'Zwykły aparat telefonu: dwa stuknięcia — zdjęcie i zatwierdzenie (✓) w aparacie telefonu.',
  },
];

export const DEFAULT_CAPTURE_MODE: CaptureMode = 'AUTO_CAMERA';

export function isCaptureMode(value: unknown): value is CaptureMode {
  return CAPTURE_MODES.some((mode) => mode.value === value);
}
