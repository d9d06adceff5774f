/*
 * Replaces the camera in tests with one scriptable object, cameraFake. Tests set the permission
 * answers and the next picture on it, and the fake functions and component read them while
 * counting calls. The mounted preview writes its current props back to the object, which lets
 * ready() and mountError() call the handlers of the component under test. That state outlives a
 * test, so reset() has to run between tests.
 */
import { Profiler, useEffect, useImperativeHandle, type ProfilerOnRenderCallback } from 'react';
import { View } from 'react-native';

import type { CameraPermission, CameraPreviewProps, CapturedPicture } from '../camera';

export type { CameraPermission, CameraPreviewHandle, CameraPreviewProps, CapturedPicture } from '../camera';

/**
 * A promise is allowed so that a test can hold the permission query pending and settle it later.
 */
type PermissionAnswer = CameraPermission | Promise<CameraPermission>;

/**
 * Camera for tests. The live view is a plain View (testID "camera-preview") whose props are
 * kept in `view`, so a test can report it ready or failed; `picture` is what the next picture
 * gives (an Error rejects); `onRender` sees every commit of the live view (React Profiler).
 */
export const cameraFake = {
  permission: { granted: true, canAskAgain: true } as PermissionAnswer,
  afterRequest: { granted: true, canAskAgain: true } as CameraPermission,
  permissionQueries: 0,
  permissionRequests: 0,
  picture: { uri: 'file:///cache/camera-1.jpg', width: 4000, height: 3000 } as CapturedPicture | Error,
  pictureGate: null as Promise<void> | null,
  pictures: 0,
  torchAtPicture: [] as boolean[],
  view: null as CameraPreviewProps | null,
  mounts: 0,
  onRender: null as ProfilerOnRenderCallback | null,
  // Does nothing until a preview has mounted, because view is still null.
  ready() {
    this.view?.onReady();
  },
  mountError(message: string) {
    this.view?.onMountError(message);
  },
  reset() {
    this.permission = { granted: true, canAskAgain: true };
    this.afterRequest = { granted: true, canAskAgain: true };
    this.permissionQueries = 0;
    this.permissionRequests = 0;
    this.picture = { uri: 'file:///cache/camera-1.jpg', width: 4000, height: 3000 };
    this.pictureGate = null;
    this.pictures = 0;
    this.torchAtPicture = [];
    this.view = null;
    this.mounts = 0;
    this.onRender = null;
  },
};

export async function getCameraPermission(): Promise<CameraPermission> {
  cameraFake.permissionQueries += 1;
  return cameraFake.permission;
}

export async function requestCameraPermission(): Promise<CameraPermission> {
  cameraFake.permissionRequests += 1;
  // The answer to the request also becomes the current permission, so later queries agree with it.
  cameraFake.permission = cameraFake.afterRequest;
  return cameraFake.afterRequest;
}

function Preview({ ref, torch, onReady, onMountError }: CameraPreviewProps) {
  // Has no dependency list, so it runs after every commit and view holds the latest torch value
  // and handlers.
  useEffect(() => {
    cameraFake.view = { torch, onReady, onMountError };
  });
  useEffect(() => {
    // Each mount is a newly built live view.
    cameraFake.mounts += 1;
  }, []);
  useImperativeHandle(
    ref,
    () => ({
      async takePicture() {
        cameraFake.pictures += 1;
        // Recorded before the gate, so it is the torch state at the moment of the call, even if
        // the torch changes while the picture is pending.
        cameraFake.torchAtPicture.push(cameraFake.view?.torch ?? false);
        if (cameraFake.pictureGate) await cameraFake.pictureGate;
        // Read after the gate, so a test can still choose the picture or an Error while the call
        // is waiting.
        const picture = cameraFake.picture;
        if (picture instanceof Error) throw picture;
        return picture;
      },
    }),
    [],
  );
  return <View testID="camera-preview" accessibilityHint={torch ? 'torch-on' : 'torch-off'} />;
}

export function CameraPreview(props: CameraPreviewProps) {
  // onRender is looked up at each commit, so a test may set it after mounting.
  return (
    <Profiler id="camera-preview" onRender={(...args) => cameraFake.onRender?.(...args)}>
      <Preview {...props} />
    </Profiler>
  );
}
