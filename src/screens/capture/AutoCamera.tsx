/*
 * Draws the in-app camera for one capture and lets `handle.phase` and the camera permission choose
 * what is on screen: solving view, loading, permission request or live camera. A photo from the
 * shutter, the steadiness trigger, the gallery or the scanner goes through `useCapture`, which
 * holds one busy flag across them and passes the photo to `handle.submit`. The camera path also
 * needs the preview to have reported ready. Errors from these paths meet in one `message`, and
 * while it is set the trigger stays off.
 */
import { memo, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { AppState, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { errorMessage } from '@/api';
import type { SolveHandle } from '@/capture/solveFlow';
import { useSteadyTrigger } from '@/capture/steadyTrigger';
import { pickFromGallery, scan, type Launcher } from '@/capture/systemPhotos';
import type { PhotoSource } from '@/domain/modes';
import { openAppSettings } from '@/platform/appSettings';
import {
  CameraPreview,
  getCameraPermission,
  requestCameraPermission,
  type CameraPermission,
  type CameraPreviewHandle,
} from '@/platform/camera';
import { isScannerAvailable } from '@/platform/documentScanner';
import { spaceActivates } from '@/platform/keys';
import { Button, ErrorBox, LoadingScreen, a11yState, colors, overlayColors, radius, type } from '@/ui';

import { useGoBack } from './navigation';
import { SolvingView } from './SolvingView';

/**
 * `TriggerPanel` shows one of these at a time. When several would fit, `capturing` wins over
 * `noGyroscope`, then comes `holding`, and `aim` is what remains.
 */
export const HINTS = {
  capturing: 'Robię zdjęcie…',
  noGyroscope: 'Naciśnij migawkę, aby zrobić zdjęcie',
  holding: 'Trzymaj nieruchomo…',
  aim: 'Zmieść fragment kartki w ramce i przytrzymaj telefon',
} as const;

/**
 * The ring's border of 4 lies inside its 78, leaving 70 across. The disc of 62 then sits in it
 * with a gap of 4 all round.
 */
const SHUTTER_RING = 78;
const SHUTTER_DISC = 62;
/**
 * Shared by the gallery button and the blank view on the other side of the shutter. The two must
 * stay equally wide, or the shutter leaves the middle of the row.
 */
const GALLERY_WIDTH = 72;
const CORNER_ARM = 28;
const CORNER_THICKNESS = 4;

export interface AutoCameraProps {
  subjectLabel: string;
  /**
   * Read for its `phase`, reset for a new photo, and given the photo through `submit`.
   */
  handle: SolveHandle;
}

// Memoised so that the screen's own state changes (capturing, message) leave the live view alone.
const LiveView = memo(CameraPreview);

/** The app's own camera: live view, guide frame, torch, shutter, gallery, and the steadiness trigger. */
export function AutoCamera({ subjectLabel, handle }: AutoCameraProps) {
  // All hooks run before the early returns below, since React needs the same hooks in the same
  // order on each render, whichever view is chosen.
  const goBack = useGoBack();
  const insets = useSafeAreaInsets();
  const [permission, setPermission] = useCameraPermission();
  // Raised by the preview's `onReady`. Until then the shutter is disabled and the trigger is off.
  const [ready, setReady] = useState(false);
  // Null while the live view is not mounted, as on the permission request. `takePicture` then
  // returns without doing anything.
  const camera = useRef<CameraPreviewHandle>(null);
  const { capturing, torch, setTorch, message, takePicture, openGallery, openScanner, onMountError, clearMessage } =
    useCapture(camera, handle);

  // Kept stable because `LiveView` is memoised: a new function on each render would count as a
  // changed prop and redraw the camera.
  const onReady = useCallback(() => setReady(true), []);

  // Tested before the permission, because a gallery photo or a scan can be sent without camera
  // access and its solving view must show then too.
  if (handle.phase !== 'idle') {
    return (
      <SolvingView
        handle={handle}
        onNewPhoto={() => {
          // The live view is built anew and the trigger waits for it to report ready.
          setReady(false);
          handle.reset();
        }}
      />
    );
  }

  // Null means the first permission check has not answered yet. It is not a refusal, so the
  // request is held back instead of flashing up for users who have already agreed.
  if (!permission) {
    return <LoadingScreen />;
  }

  // `setPermission` is handed down as the answer callback, so a granted answer makes the next
  // render pass this branch and mount the live view.
  if (!permission.granted) {
    return (
      <PermissionRequest
        canAskAgain={permission.canAskAgain}
        onAnswer={setPermission}
        goBack={goBack}
        busy={capturing}
        message={message}
        onGallery={() => void openGallery()}
        onScanner={isScannerAvailable() ? () => void openScanner() : undefined}
      />
    );
  }

  // The phase is "idle" here: any other phase shows the solving view above.
  const triggerEnabled = handle.phase === 'idle' && ready && !capturing && message === null;

  // The live view fills the screen and the controls lie over it; `box-none` keeps the overlay
  // itself from catching touches while its children still do. A message stops the trigger but not
  // the shutter, which depends only on `ready` and `capturing`, so a press can start a new picture
  // and clear the message. The bottom padding adds 12 to the inset: an inset of 34 gives 46.
  return (
    <View style={styles.root}>
      <LiveView
        ref={camera}
        torch={torch}
        onReady={onReady}
        onMountError={onMountError}
        style={StyleSheet.absoluteFill}
      />
      <View
        style={[styles.overlay, { paddingTop: insets.top, paddingBottom: insets.bottom + 12 }]}
        pointerEvents="box-none"
      >
        <TopBar subjectLabel={subjectLabel} torch={torch} onToggleTorch={() => setTorch((on) => !on)} goBack={goBack} />

        <GuideFrame />

        <TriggerPanel
          enabled={triggerEnabled}
          capturing={capturing}
          message={message}
          onClearMessage={clearMessage}
          onFire={takePicture}
        />

        <Controls
          shutterEnabled={ready && !capturing}
          capturing={capturing}
          onGallery={() => void openGallery()}
          onShutter={() => void takePicture()}
        />
      </View>
    </View>
  );
}

/** The camera permission, asked again when the app comes back from the system settings. */
function useCameraPermission() {
  // Null until the first check settles, which the screen shows as loading.
  const [permission, setPermission] = useState<CameraPermission | null>(null);
  useEffect(() => {
    // Lowered on unmount, so that a check still under way then drops its answer instead of setting
    // state.
    let current = true;
    // A failed check counts as refused but askable. Without the second handler a first failure
    // would leave the permission null and the screen loading.
    const check = () =>
      getCameraPermission().then(
        (answer) => current && setPermission(answer),
        () => current && setPermission({ granted: false, canAskAgain: true }),
      );
    // The listener below reports changes only, and the app is normally active already at mount, so
    // the first check has to be started here.
    void check();
    // Coming back from the system settings, the permission may have been granted there.
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void check();
    });
    return () => {
      current = false;
      subscription.remove();
    };
  }, []);
  // The setter is returned too, so that the answer to the permission dialog can be put in
  // directly, without waiting for another check.
  return [permission, setPermission] as const;
}

/** Taking a picture or picking one from the gallery, one at a time, and handing it to the solve. */
function useCapture(camera: RefObject<CameraPreviewHandle | null>, handle: SolveHandle) {
  // The drawn side of `busy`: it disables the shutter, the trigger and the permission screen's
  // photo buttons. State takes effect only at the next render, so it cannot serve as the lock
  // itself.
  const [capturing, setCapturing] = useState(false);
  const [torch, setTorch] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Set synchronously, so that a press and a trigger in the same tick take one picture
  // (or one gallery photo).
  const busy = useRef(false);
  // Lets the callbacks below keep their identity and still reach the handle of the latest render.
  // The effect has no dependency list, so it runs after each commit.
  const latestHandle = useRef(handle);
  useEffect(() => {
    latestHandle.current = handle;
  });

  // Serves both the shutter and the steadiness trigger. It depends only on the ref object, so its
  // identity survives redraws and the trigger is not handed a new callback each time.
  const takePicture = useCallback(async () => {
    const view = camera.current;
    // A second call while one is running is dropped, not queued.
    if (!view || busy.current) return;
    // Must come before the first `await`; otherwise another call could pass the check above while
    // the camera is still working.
    busy.current = true;
    setCapturing(true);
    // Removes the error of an earlier attempt, so the panel returns to its hint while this picture
    // is taken.
    setMessage(null);
    try {
      const picture = await view.takePicture();
      // The light is needed only for the exposure, so it goes off before the upload. When the
      // camera throws, this line is skipped and the torch stays as it was for the next try.
      setTorch(false);
      // The handle is read after the picture has arrived, so a redraw in between is taken into
      // account. Awaiting `submit` keeps the lock until it settles and brings its rejection to the
      // `catch`.
      await latestHandle.current.submit(
        { uri: picture.uri, width: picture.width, height: picture.height },
        'AUTO_CAMERA',
      );
    } catch (e) {
      setMessage(errorMessage(e));
    } finally {
      // In `finally` so that a failure releases the lock too; otherwise one error would block both
      // the camera and the gallery from then on.
      busy.current = false;
      setCapturing(false);
    }
  }, [camera]);

  // The chooser leaves the screen running (and the gyroscope reporting), so an open pick holds
  // the same flag as a picture: the trigger and the shutter stay off until it ends.
  const fromSystem = useCallback(async (launcher: Launcher, mode: PhotoSource) => {
    // The same lock as in `takePicture`. The gallery button is not disabled during a capture, so
    // this check is what makes such a press do nothing.
    if (busy.current) return;
    busy.current = true;
    setCapturing(true);
    try {
      const photo = await launcher();
      // A launcher that yields no photo ends quietly: nothing is sent and no message appears.
      if (photo) await latestHandle.current.submit(photo, mode);
    } catch (e) {
      setMessage(errorMessage(e));
    } finally {
      busy.current = false;
      setCapturing(false);
    }
  }, []);
  const openGallery = useCallback(() => fromSystem(pickFromGallery, 'GALLERY'), [fromSystem]);
  const openScanner = useCallback(() => fromSystem(scan, 'DOCUMENT_SCANNER'), [fromSystem]);

  // A preview that fails to start shares the message with failed captures, which also keeps the
  // trigger off.
  const onMountError = useCallback((text: string) => setMessage(text), []);
  // Besides hiding the error this lets the trigger run again, as `triggerEnabled` asks for a null
  // message.
  const clearMessage = useCallback(() => setMessage(null), []);

  return { capturing, torch, setTorch, message, takePicture, openGallery, openScanner, onMountError, clearMessage };
}

/** Without the camera a photo can still come from the gallery, or the scanner where the phone has one. */
function PermissionRequest({
  canAskAgain,
  onAnswer,
  goBack,
  busy,
  message,
  onGallery,
  onScanner,
}: {
  /**
   * Chooses between asking in the app and opening the system settings, for when the system will
   * not show its dialog again.
   */
  canAskAgain: boolean;
  onAnswer: (permission: CameraPermission) => void;
  goBack: () => void;
  busy: boolean;
  message: string | null;
  onGallery: () => void;
  /**
   * Left undefined when no scanner is available, and the scan button is then not drawn.
   */
  onScanner?: () => void;
}) {
  // The settings button has no callback of its own: the answer comes from the check in
  // `useCameraPermission` when the app is active again. The gallery and scan buttons wait for
  // `busy`, while the way back stays open.
  return (
    <View style={[styles.center, styles.permission]}>
      <Text style={styles.permissionTitle}>Potrzebny dostęp do aparatu</Text>
      <Text style={styles.permissionText}>Aplikacja robi zdjęcie pytania i od razu je rozwiązuje.</Text>
      {canAskAgain ? (
        <Button
          title="Pozwól na aparat"
          onPress={() => {
            // A granted or refused answer goes to `onAnswer`. A rejected request changes nothing,
            // so the same button remains for another try.
            requestCameraPermission().then(onAnswer, () => {});
          }}
        />
      ) : (
        <Button title="Otwórz ustawienia" onPress={openAppSettings} />
      )}
      <Text style={styles.permissionText}>Możesz też wysłać zdjęcie, które już masz.</Text>
      <Button title="Wybierz z galerii" variant="secondary" onPress={onGallery} disabled={busy} />
      {onScanner ? <Button title="Zeskanuj kartkę" variant="secondary" onPress={onScanner} disabled={busy} /> : null}
      {message ? <ErrorBox message={message} /> : null}
      <Button title="Wstecz" variant="ghost" onPress={goBack} />
    </View>
  );
}

/**
 * The side columns are both 96 wide, which keeps the title centred although their contents differ;
 * a long title is cut to one line. The torch label names what a press will do, while its checked
 * state tells how it is now.
 */
function TopBar({
  subjectLabel,
  torch,
  onToggleTorch,
  goBack,
}: {
  subjectLabel: string;
  torch: boolean;
  onToggleTorch: () => void;
  goBack: () => void;
}) {
  return (
    <View style={styles.topBar}>
      <Pressable accessibilityRole="button" onPress={goBack} hitSlop={8} style={styles.topSide}>
        <Text style={styles.topText}>‹ Wstecz</Text>
      </Pressable>
      <Text style={styles.topTitle} numberOfLines={1}>
        {subjectLabel}
      </Text>
      <View style={[styles.topSide, styles.topRight]}>
        <Pressable
          accessibilityRole="switch"
          accessibilityLabel={torch ? 'Wyłącz latarkę' : 'Włącz latarkę'}
          {...a11yState({ checked: torch })}
          onPress={onToggleTorch}
          {...spaceActivates(onToggleTorch)}
          hitSlop={8}
          style={[styles.torch, torch && styles.torchOn]}
        >
          <Text style={styles.torchIcon}>⚡</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Built from plain views. The hill is a square turned by 45 degrees and set partly below the
 * frame, whose `overflow: 'hidden'` cuts it down to a peak.
 */
function PictureIcon() {
  return (
    <View testID="gallery-icon" style={styles.pictureFrame}>
      <View style={styles.pictureSun} />
      <View style={styles.pictureHill} />
    </View>
  );
}

/**
 * Three children spread over the row: gallery, shutter and a blank as wide as the gallery, which
 * holds the shutter in the centre. The shutter dims while pressed and also during a capture, so a
 * picture fired by the trigger shows on it as well.
 */
function Controls({
  shutterEnabled,
  capturing,
  onGallery,
  onShutter,
}: {
  shutterEnabled: boolean;
  capturing: boolean;
  onGallery: () => void;
  onShutter: () => void;
}) {
  return (
    <View style={styles.controls}>
      <Pressable accessibilityRole="button" onPress={onGallery} style={styles.gallery}>
        <PictureIcon />
        <Text style={styles.galleryLabel}>Galeria</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Zrób zdjęcie"
        {...a11yState({ disabled: !shutterEnabled, busy: capturing })}
        disabled={!shutterEnabled}
        onPress={onShutter}
        style={({ pressed }) => [styles.shutter, (pressed || capturing) && styles.shutterDimmed]}
      >
        <View style={styles.shutterDisc} />
      </Pressable>
      <View style={styles.gallerySpace} />
    </View>
  );
}

interface TriggerPanelProps {
  /**
   * False while the camera is not ready, a capture runs or a message is shown.
   */
  enabled: boolean;
  capturing: boolean;
  message: string | null;
  onClearMessage: () => void;
  /**
   * Given to the steadiness trigger as its action; the shutter calls the same function by its own
   * route.
   */
  onFire: () => void;
}

/**
 * Owns the steadiness trigger, so that its progress (about twenty changes a second) redraws
 * only the hint and the bar, never the live view.
 */
function TriggerPanel({ enabled, capturing, message, onClearMessage, onFire }: TriggerPanelProps) {
  // Called before the early return for a message, so the hook order stays fixed. `enabled` is
  // already false while a message is shown.
  const { progress, available } = useSteadyTrigger(enabled, onFire);
  // The retry action of the box only clears the message. No picture is taken by it; the user aims
  // again and the trigger or shutter does the rest.
  if (message !== null) {
    return (
      <View style={styles.messagePanel}>
        <ErrorBox message={message} onRetry={onClearMessage} />
      </View>
    );
  }
  // Compared with `false` on purpose: any other value, such as one for not yet known, falls
  // through to the ordinary hints instead of claiming that there is no gyroscope.
  let hint: string = HINTS.aim;
  if (capturing) hint = HINTS.capturing;
  else if (available === false) hint = HINTS.noGyroscope;
  else if (progress > 0) hint = HINTS.holding;
  // Takes progress as a fraction: 0.456 becomes 46, used both for the bar's width and for the
  // value read aloud. Very small progress such as 0.004 already shows the holding hint, with the
  // bar still at 0%.
  const percent = Math.round(progress * 100);
  return (
    <View style={styles.hintPanel}>
      <Text testID="steady-hint" style={styles.hint}>
        {hint}
      </Text>
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityLabel="Nieruchomość telefonu"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
        testID="steady-progress"
      >
        <View testID="steady-fill" style={[styles.fill, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}

/** A 3 : 4 frame, as tall as the free space allows; only its corners are drawn. */
function GuideFrame() {
  // Zero until the first layout, and the frame is not drawn at zero height, so no corners appear
  // in a wrong place first.
  const [area, setArea] = useState({ width: 0, height: 0 });
  // The free height, unless a 3 : 4 frame that tall would be too wide. An area of 360 by 600 gives
  // min(600, 480) = 480 and a width of 360; 360 by 400 gives 400 and a width of 300.
  const height = Math.min(area.height, (area.width * 4) / 3);
  const width = (height * 3) / 4;
  // The measured view fills its space by flex and does not grow with the frame inside, so storing
  // its size does not set off another change of layout. It takes no touches.
  return (
    <View
      testID="guide-area"
      style={styles.frameArea}
      pointerEvents="none"
      onLayout={(e: LayoutChangeEvent) =>
        setArea({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
      }
    >
      {height > 0 ? (
        <View style={{ width, height }} testID="guide-frame">
          <View testID="guide-corner" style={[styles.corner, styles.topLeft]} />
          <View testID="guide-corner" style={[styles.corner, styles.topRightCorner]} />
          <View testID="guide-corner" style={[styles.corner, styles.bottomLeft]} />
          <View testID="guide-corner" style={[styles.corner, styles.bottomRight]} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Styles later in an array win, which is how `torchOn` replaces the scrim behind the torch. Each
 * frame corner combines the shared square with two borders of its own, so it shows as an angle.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: overlayColors.backdrop },
  overlay: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  permission: { padding: 24, gap: 14, alignItems: 'stretch' },
  permissionTitle: { ...type.heading, textAlign: 'center' },
  permissionText: { ...type.body, textAlign: 'center', color: colors.muted },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  topSide: { width: 96 },
  topRight: { alignItems: 'flex-end' },
  topText: { ...type.bodyBold, color: overlayColors.ink, textShadowColor: overlayColors.shadow, textShadowRadius: 4 },
  topTitle: {
    ...type.bodyBold,
    flex: 1,
    textAlign: 'center',
    color: overlayColors.ink,
    textShadowColor: overlayColors.shadowStrong,
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 4,
  },
  torch: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: overlayColors.scrim,
  },
  torchOn: { backgroundColor: overlayColors.torchOn },
  torchIcon: { fontSize: 20 },
  frameArea: { flex: 1, alignItems: 'center', justifyContent: 'center', marginHorizontal: 24, marginVertical: 8 },
  corner: { position: 'absolute', width: CORNER_ARM, height: CORNER_ARM, borderColor: overlayColors.ink },
  topLeft: {
    top: 0,
    left: 0,
    borderTopWidth: CORNER_THICKNESS,
    borderLeftWidth: CORNER_THICKNESS,
    borderTopLeftRadius: radius,
  },
  topRightCorner: {
    top: 0,
    right: 0,
    borderTopWidth: CORNER_THICKNESS,
    borderRightWidth: CORNER_THICKNESS,
    borderTopRightRadius: radius,
  },
  bottomLeft: {
    bottom: 0,
    left: 0,
    borderBottomWidth: CORNER_THICKNESS,
    borderLeftWidth: CORNER_THICKNESS,
    borderBottomLeftRadius: radius,
  },
  bottomRight: {
    bottom: 0,
    right: 0,
    borderBottomWidth: CORNER_THICKNESS,
    borderRightWidth: CORNER_THICKNESS,
    borderBottomRightRadius: radius,
  },
  hintPanel: { paddingHorizontal: 24, paddingVertical: 8, gap: 8 },
  hint: {
    ...type.bodyBold,
    color: overlayColors.ink,
    textAlign: 'center',
    textShadowColor: overlayColors.shadowStrong,
    textShadowRadius: 4,
  },
  track: { height: 6, borderRadius: 3, backgroundColor: overlayColors.track, overflow: 'hidden' },
  fill: { height: 6, backgroundColor: colors.success },
  messagePanel: { marginHorizontal: 16, padding: 8, borderRadius: radius, backgroundColor: colors.card },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 28,
    paddingTop: 12,
  },
  gallery: { width: GALLERY_WIDTH, alignItems: 'center', gap: 2 },
  // A framed picture with a hill and a sun, drawn: an emoji shows as an empty box without an emoji font.
  pictureFrame: {
    width: 30,
    height: 24,
    borderWidth: 2,
    borderColor: overlayColors.ink,
    borderRadius: 4,
    overflow: 'hidden',
  },
  pictureSun: {
    position: 'absolute',
    top: 3,
    right: 4,
    width: 6,
    height: 6,
    borderRadius: 3,
    backgroundColor: overlayColors.ink,
  },
  pictureHill: {
    position: 'absolute',
    left: -2,
    bottom: -10,
    width: 22,
    height: 22,
    borderRadius: 4,
    backgroundColor: overlayColors.ink,
    transform: [{ rotate: '45deg' }],
  },
  galleryLabel: { ...type.small, color: overlayColors.ink },
  gallerySpace: { width: GALLERY_WIDTH },
  shutter: {
    width: SHUTTER_RING,
    height: SHUTTER_RING,
    borderRadius: SHUTTER_RING / 2,
    borderWidth: 4,
    borderColor: overlayColors.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterDimmed: { opacity: 0.6 },
  shutterDisc: {
    width: SHUTTER_DISC,
    height: SHUTTER_DISC,
    borderRadius: SHUTTER_DISC / 2,
    backgroundColor: overlayColors.ink,
  },
});
