import type { PickedAsset, Permission } from '../picker';

export type { PickedAsset, Permission } from '../picker';

type Outcome = PickedAsset | null | Error;

/**
 * Scriptable picker and camera app. Set the permission each request answers and what the
 * next launch gives (an asset, none for a cancel, or an Error to fail); `calls` records the order.
 * While `libraryGate` is pending, the library stays open: its answer waits for the gate.
 */
export const pickerFake = {
  libraryPermission: { granted: true, canAskAgain: true } as Permission,
  cameraPermission: { granted: true, canAskAgain: true } as Permission,
  library: null as Outcome,
  libraryGate: null as Promise<void> | null,
  camera: null as Outcome,
  calls: [] as string[],
  reset() {
    this.libraryPermission = { granted: true, canAskAgain: true };
    this.cameraPermission = { granted: true, canAskAgain: true };
    this.library = null;
    this.libraryGate = null;
    this.camera = null;
    this.calls = [];
  },
};

function outcome(value: Outcome): PickedAsset | null {
  if (value instanceof Error) throw value;
  return value;
}

export async function requestLibraryPermission(): Promise<Permission> {
  pickerFake.calls.push('requestLibraryPermission');
  return pickerFake.libraryPermission;
}

export async function pickFromLibrary(): Promise<PickedAsset | null> {
  pickerFake.calls.push('pickFromLibrary');
  if (pickerFake.libraryGate) await pickerFake.libraryGate;
  return outcome(pickerFake.library);
}

export async function requestCameraAppPermission(): Promise<Permission> {
  pickerFake.calls.push('requestCameraAppPermission');
  return pickerFake.cameraPermission;
}

export async function takeWithCameraApp(): Promise<PickedAsset | null> {
  pickerFake.calls.push('takeWithCameraApp');
  return outcome(pickerFake.camera);
}
