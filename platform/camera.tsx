// The phone's camera: list, controller, preview view.
import { Camera, CameraView } from 'expo-camera';
import { File } from 'expo-file-system';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { fileUriOf } from './files';
import type {
  CameraController,
  CameraDescription,
  CameraPreviewProps,
  CameraService,
  ResolutionPreset,
} from './types';

// expo-camera opens a camera by facing, not by index, and has no list: a phone
// offers its back camera first and its front camera second.
const DEVICE_CAMERAS: readonly CameraDescription[] = [
  { name: '0', lensDirection: 'back', sensorOrientation: 90 },
  { name: '1', lensDirection: 'front', sensorOrientation: 270 },
];

/**
 * Only the product counts, so shape is ignored: 720x480 and 480x720 are equally near medium's
 * 345,600 pixels.
 */
const PRESET_PIXELS: Record<ResolutionPreset, number> = {
  low: 352 * 288,
  medium: 720 * 480,
  high: 1280 * 720,
};

/** The picture size ("WxH") whose pixel count is nearest the preset's; undefined when none parse. */
export function pictureSizeFor(sizes: readonly string[], preset: ResolutionPreset): string | undefined {
  // For medium, "640x480" has 307,200 pixels and is 38,400 off, while "1280x720" is 576,000 off,
  // so "640x480" wins whatever the order of the list.
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const size of sizes) {
    const m = /^(\d+)x(\d+)$/.exec(size);
    // Entries not written as digits, "x", digits are passed over rather than compared as NaN.
    if (m === null) continue;
    const distance = Math.abs(Number(m[1]) * Number(m[2]) - PRESET_PIXELS[preset]);
    // The strict comparison keeps the earlier entry on a tie.
    if (distance < bestDistance) {
      best = size;
      bestDistance = distance;
    }
  }
  return best;
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: Error) => void;
}

/**
 * Promise executors run synchronously, so both functions are assigned before the return; the `!`
 * only tells the compiler so.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // A readiness promise may be rejected while no picture waits on it. This empty handler prevents
  // an unhandled rejection report; whoever awaits `promise` still gets the error.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/**
 * The camera opens when its preview view mounts; initialize() obtains the
 * permissions, and a picture waits until the mounted view reports ready.
 */
export class NativeCameraController implements CameraController {
  private _initialized = false;
  private _released = false;
  private _capturing = false;
  /**
   * Stays true unless audio was asked for and the microphone was granted.
   */
  private _muted = true;
  private _view: CameraView | null = null;
  /**
   * Belongs to the currently attached view: attach() swaps in a fresh one whenever the view
   * changes, so readiness never carries over from an earlier view.
   */
  private _ready = deferred();
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly description: CameraDescription,
    readonly preset: ResolutionPreset,
    private readonly _enableAudio: boolean,
  ) {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  get muted(): boolean {
    return this._muted;
  }

  /**
   * An arrow property keeps `this` when handed over bare, and its identity is stable, so
   * useSyncExternalStore does not resubscribe on every render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getInitialized = (): boolean => this._initialized;

  async initialize(): Promise<void> {
    if (this._released) throw new Error('camera released');
    const permission = await Camera.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('camera access refused');
    if (this._enableAudio) {
      // A refused microphone only mutes the camera: pictures need no sound.
      const mic = await Camera.requestMicrophonePermissionsAsync().catch(() => null);
      this._muted = !(mic?.granted ?? false);
    }
    // release() may have run while a permission dialog was open; without this second check the
    // controller would come back to life.
    if (this._released) throw new Error('camera released');
    // Set after `_muted`, because the listeners make Preview render the camera view, which reads
    // `muted`.
    this._initialized = true;
    for (const listener of [...this._listeners]) listener();
  }

  /** Called by the preview view as it mounts and unmounts. */
  attach(view: CameraView | null): void {
    if (view === this._view) return;
    this._view = view;
    // Fails a picture still waiting for the old view, which might never report ready. If that view
    // was already ready, the rejection has no effect.
    this._ready.reject(new Error('camera view replaced'));
    this._ready = deferred();
  }

  cameraReady(): void {
    this._ready.resolve();
  }

  mountFailed(message: string): void {
    this._ready.reject(new Error(message));
  }

  async takePicture(path: string): Promise<void> {
    if (!this._initialized) throw new Error('camera not initialised');
    if (this._capturing) throw new Error('a picture is being taken');
    this._capturing = true;
    try {
      // The view and its readiness promise are picked up in the same synchronous stretch, so they
      // belong together. If the view is replaced during the wait, the promise rejects and the
      // stale view is not used.
      const view = this._view;
      if (view === null) throw new Error('no camera preview on screen');
      await this._ready.promise;
      const picture = await view.takePictureAsync({ shutterSound: false });
      const target = new File(fileUriOf(path));
      // The camera writes to a file of its own choosing; moving it puts the picture at the
      // caller's path, replacing whatever is there.
      await new File(picture.uri).move(target, { overwrite: true });
    } finally {
      // Runs on failure too, so one failed picture does not block the next.
      this._capturing = false;
    }
  }

  async release(): Promise<void> {
    this._released = true;
    this._initialized = false;
    // Listeners reread getInitialized(), now false, and Preview swaps the camera view for an empty
    // box, whose effect cleanup detaches it.
    for (const listener of [...this._listeners]) listener();
  }
}

function Preview({ controller, style }: CameraPreviewProps) {
  const native = controller instanceof NativeCameraController ? controller : null;
  const initialized = useSyncExternalStore(
    native?.subscribe ?? noSubscribe,
    native?.getInitialized ?? notInitialized,
  );
  const [pictureSize, setPictureSize] = useState<string | undefined>(undefined);
  const view = useRef<CameraView | null>(null);
  useEffect(() => {
    if (native === null || !initialized) return;
    // The camera view is rendered only once `initialized` is true, so the effect depends on it: an
    // earlier run would find the ref empty.
    native.attach(view.current);
    return () => native.attach(null);
  }, [native, initialized]);

  if (native === null || !initialized) return <View style={style} />;
  return (
    <CameraView
      ref={view}
      style={style}
      facing={native.description.lensDirection === 'front' ? 'front' : 'back'}
      mode="picture"
      mute={native.muted}
      animateShutter={false}
      pictureSize={pictureSize}
      onCameraReady={() => {
        native.cameraReady();
        // Sizes can be queried only from a running camera, so the first render has no pictureSize.
        // If the query fails it stays undefined and pictures are still possible.
        view.current
          ?.getAvailablePictureSizesAsync()
          .then((sizes) => setPictureSize(pictureSizeFor(sizes, native.preset)))
          .catch(() => undefined);
      }}
      onMountError={(e) => native.mountFailed(e.message)}
    />
  );
}

/**
 * Module-level functions keep one identity across renders, standing in when the controller is not
 * a NativeCameraController.
 */
const noSubscribe = () => () => undefined;
const notInitialized = () => false;

export const camera: CameraService = {
  async listCameras() {
    // Copies, so a caller that changes an entry does not alter the shared list.
    return DEVICE_CAMERAS.map((c) => ({ ...c }));
  },
  createController: (description, preset, enableAudio) =>
    new NativeCameraController(description, preset, enableAudio),
  Preview,
};
