import * as ImagePicker from 'expo-image-picker';

import type { PickedAsset, Permission } from './picker';

export type { PickedAsset, Permission } from './picker';

// In the browser both ways are a file input (the camera one with `capture`, which phones open
// in their camera); a file input needs no permission.

const OPTIONS: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };

function firstAsset(result: ImagePicker.ImagePickerResult): PickedAsset | null {
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset) return null;
  // The picker reports 0 × 0 when the browser could not decode the file; leave the size unknown then.
  const known = asset.width > 0 && asset.height > 0;
  return { uri: asset.uri, width: known ? asset.width : undefined, height: known ? asset.height : undefined };
}

export async function requestLibraryPermission(): Promise<Permission> {
  return { granted: true, canAskAgain: true };
}

export async function pickFromLibrary(): Promise<PickedAsset | null> {
  return firstAsset(await ImagePicker.launchImageLibraryAsync(OPTIONS));
}

export async function requestCameraAppPermission(): Promise<Permission> {
  return { granted: true, canAskAgain: true };
}

export async function takeWithCameraApp(): Promise<PickedAsset | null> {
  return firstAsset(await ImagePicker.launchCameraAsync(OPTIONS));
}
