import { showAlert } from '@/platform/alert';
import { openAppSettings } from '@/platform/appSettings';
import { scanDocument } from '@/platform/documentScanner';
import {
  pickFromLibrary,
  requestCameraAppPermission,
  requestLibraryPermission,
  takeWithCameraApp,
  type PickedAsset,
  type Permission,
} from '@/platform/picker';

import type { PickedImage } from './prepareImage';

/** Gives a photo, or none when the user cancelled or permission was refused; fails only when the facility fails. */
export type Launcher = () => Promise<PickedImage | null>;

/**
 * The permission dialog. It returns at once: the capture screen closes behind it. When the
 * system will not ask again, only the settings can grant the permission.
 */
export function explainDenied(what: string, canAskAgain: boolean): void {
  showAlert(
    'Brak uprawnień',
    `Aby dodać pytanie, pozwól aplikacji na dostęp do ${what}.`,
    canAskAgain
      ? [{ text: 'OK' }]
      : [
          { text: 'Anuluj', style: 'cancel' },
          { text: 'Otwórz ustawienia', onPress: openAppSettings },
        ],
  );
}

async function fromSystem(
  ask: () => Promise<Permission>,
  what: string,
  open: () => Promise<PickedAsset | null>,
): Promise<PickedImage | null> {
  const permission = await ask();
  if (!permission.granted) {
    explainDenied(what, permission.canAskAgain);
    return null;
  }
  const asset = await open();
  return asset ? { uri: asset.uri, width: asset.width, height: asset.height } : null;
}

/** A photo from the photo library. */
export const pickFromGallery: Launcher = () => fromSystem(requestLibraryPermission, 'zdjęć', pickFromLibrary);

/** A photo from the phone's camera app. */
export const takeWithSystemCamera: Launcher = () =>
  fromSystem(requestCameraAppPermission, 'aparatu', takeWithCameraApp);

/** The launcher of the document scanner: the scanned page, whose size the scanner does not tell. */
export const scan: Launcher = async () => {
  const uri = await scanDocument();
  return uri ? { uri } : null;
};
