import * as ImagePicker from 'expo-image-picker';

/** A permission as the system reports it; `canAskAgain` false means only the settings can grant it. */
export interface Permission {
  granted: boolean;
  canAskAgain: boolean;
}

/** An image as the picker or the camera app gives it. */
export interface PickedAsset {
  uri: string;
  width?: number;
  height?: number;
}

const OPTIONS: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };

function permission(response: ImagePicker.PermissionResponse): Permission {
  return { granted: response.granted, canAskAgain: response.canAskAgain };
}

function firstAsset(result: ImagePicker.ImagePickerResult): PickedAsset | null {
  if (result.canceled) return null;
  const asset = result.assets?.[0];
  if (!asset) return null;
  return { uri: asset.uri, width: asset.width, height: asset.height };
}

export async function requestLibraryPermission(): Promise<Permission> {
  return permission(await ImagePicker.requestMediaLibraryPermissionsAsync());
}

/** The system's photo picker, images only, at full quality; none when cancelled. */
export async function pickFromLibrary(): Promise<PickedAsset | null> {
  return firstAsset(await ImagePicker.launchImageLibraryAsync(OPTIONS));
}

export async function requestCameraAppPermission(): Promise<Permission> {
  return permission(await ImagePicker.requestCameraPermissionsAsync());
}

/** The phone's camera app, images only, at full quality; none when cancelled. */
export async function takeWithCameraApp(): Promise<PickedAsset | null> {
  return firstAsset(await ImagePicker.launchCameraAsync(OPTIONS));
}
