/*
 * Wraps expo-camera so that callers deal with a few small types instead of the library's own. The
 * permission functions reduce its responses to two flags, and CameraPreview draws the live view
 * and hands its parent a takePicture handle through the ref. Mount failures are turned into a
 * displayable text before they reach the parent.
 */
import { Camera, CameraView } from 'expo-camera';
import { useImperativeHandle, useRef, type Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** The camera permission as the system reports it; `canAskAgain` false means only the settings can grant it. */
export interface CameraPermission {
  granted: boolean;
  canAskAgain: boolean;
}

export interface CapturedPicture {
  uri: string;
  width: number;
  height: number;
}

export interface CameraPreviewHandle {
  /** Takes a picture at full quality, without a shutter sound. */
  takePicture(): Promise<CapturedPicture>;
}

export interface CameraPreviewProps {
  ref?: Ref<CameraPreviewHandle>;
  torch: boolean;
  onReady: () => void;
  onMountError: (message: string) => void;
  style?: StyleProp<ViewStyle>;
}

export async function getCameraPermission(): Promise<CameraPermission> {
  const response = await Camera.getCameraPermissionsAsync();
  return { granted: response.granted, canAskAgain: response.canAskAgain };
}

/**
 * Unlike getCameraPermission, this may show the system prompt.
 */
export async function requestCameraPermission(): Promise<CameraPermission> {
  const response = await Camera.requestCameraPermissionsAsync();
  return { granted: response.granted, canAskAgain: response.canAskAgain };
}

export function mountErrorMessage(event: unknown): string {
  // The event is treated as unknown: null, a missing message, a non-string or an empty string all
  // end in the Polish default text.
  const message = (event as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'Nie udało się uruchomić aparatu.';
}

/** Live view of the back camera. */
export function CameraPreview({ ref, torch, onReady, onMountError, style }: CameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  // The handle is built once per mount, which the empty dependency list allows because takePicture
  // reads camera.current at the moment of the call, not when the handle is made.
  useImperativeHandle(
    ref,
    () => ({
      async takePicture() {
        const view = camera.current;
        // The ref is null before the native view mounts and after it unmounts; the caller then
        // gets a rejected promise.
        if (!view) throw new Error('Aparat nie jest gotowy.');
        const picture = await view.takePictureAsync({ quality: 1, shutterSound: false });
        return { uri: picture.uri, width: picture.width, height: picture.height };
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
