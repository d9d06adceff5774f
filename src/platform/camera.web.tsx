import { Camera, CameraView } from 'expo-camera';
import { useImperativeHandle, useRef } from 'react';

import type { CameraPermission, CameraPreviewProps } from './camera';

export type { CameraPermission, CameraPreviewHandle, CameraPreviewProps, CapturedPicture } from './camera';

// expo-camera's browser camera (getUserMedia). A browser that blocked the camera cannot be
// asked again from the page, so "denied" is reported as final.

function fromResponse(response: { granted: boolean; status: string }): CameraPermission {
  return { granted: response.granted, canAskAgain: response.status !== 'denied' };
}

export async function getCameraPermission(): Promise<CameraPermission> {
  try {
    return fromResponse(await Camera.getCameraPermissionsAsync());
  } catch {
    // No Permissions API: the state is unknown until getUserMedia is tried.
    return { granted: false, canAskAgain: true };
  }
}

export async function requestCameraPermission(): Promise<CameraPermission> {
  return fromResponse(await Camera.requestCameraPermissionsAsync());
}

export function mountErrorMessage(event: unknown): string {
  const message = (event as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'Nie udało się uruchomić aparatu.';
}

/** The stream reports ready before its first frame; a picture taken then would fail. */
const NOT_READY_WAIT_MS = 2000;

function isNotReady(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ERR_CAMERA_NOT_READY';
}

export function CameraPreview({ ref, torch, onReady, onMountError, style }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  useImperativeHandle(
    ref,
    () => ({
      async takePicture() {
        const started = Date.now();
        for (;;) {
          const view = camera.current;
          if (!view) throw new Error('Aparat nie jest gotowy.');
          try {
            const picture = await view.takePictureAsync({ quality: 1, shutterSound: false, imageType: 'jpg' });
            return { uri: picture.uri, width: picture.width, height: picture.height };
          } catch (error) {
            if (!isNotReady(error) || Date.now() - started > NOT_READY_WAIT_MS) throw error;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      },
    }),
    [],
  );
  return (
    <CameraView
      ref={camera}
      style={style}
      facing="back"
      mode="picture"
      enableTorch={torch}
      animateShutter={false}
      onCameraReady={onReady}
      onMountError={(event) => onMountError(mountErrorMessage(event))}
    />
  );
}
