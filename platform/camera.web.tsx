// The browser's camera: list, controller and preview through getUserMedia.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { files } from './files';
import type {
  CameraController,
  CameraDescription,
  CameraPreviewProps,
  CameraService,
  LensDirection,
  ResolutionPreset,
} from './types';

// The browser's cameras through getUserMedia. A description's name is the
// device id that enumerateDevices() reports, so index 1 opens that very camera.

const PRESET_SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};

/**
 * Throws a readable error where there is no navigator or no mediaDevices, which browsers leave out
 * on pages not served securely.
 */
function media(): MediaDevices {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (devices?.getUserMedia === undefined) throw new Error('this browser offers no camera access');
  return devices;
}

/**
 * Not every browser has getCapabilities, and desktop webcams often report no facing mode; both end
 * up as 'external'.
 */
function lensOf(device: MediaDeviceInfo): LensDirection {
  const caps = (device as InputDeviceInfo).getCapabilities?.();
  const facing = caps?.facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  return 'external';
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  const devices = media();
  const list = async () => (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  let inputs = await list();
  if (inputs.some((d) => d.deviceId === '')) {
    // Ids stay hidden until the page has been allowed a camera once.
    const probe = await devices.getUserMedia({ video: true });
    // Stopping the tracks switches the probe camera off again; only the permission it obtained is
    // needed for the second listing.
    probe.getTracks().forEach((t) => t.stop());
    inputs = await list();
  }
  return inputs;
}

export class WebCameraController implements CameraController {
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  /**
   * Turns true only after `_stream` and `_video` are both set, and false again in release(), so
   * the three are read as one state.
   */
  private _initialized = false;
  private _capturing = false;
  private _released = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly description: CameraDescription,
    private readonly _preset: ResolutionPreset,
    private readonly _enableAudio: boolean,
  ) {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** The live stream once initialised; null before and after release. */
  get stream(): MediaStream | null {
    // useSyncExternalStore compares snapshots by identity; this returns the same MediaStream
    // object until the state changes, so Preview does not rerender needlessly.
    return this._initialized ? this._stream : null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }

  async initialize(): Promise<void> {
    if (this._released) throw new Error('camera released');
    // A repeated call after success keeps the open stream instead of asking for a second one.
    if (this._initialized) return;
    const { width, height } = PRESET_SIZES[this._preset];
    // `exact` makes the request fail if that camera is gone rather than open another one. The
    // sizes are only `ideal`, so a camera without 1280x720 still opens at a size it does have.
    const video = {
      deviceId: { exact: this.description.name },
      width: { ideal: width },
      height: { ideal: height },
    };
    let stream: MediaStream;
    if (this._enableAudio) {
      try {
        stream = await media().getUserMedia({ video, audio: true });
      } catch {
        // No microphone or no permission for it: pictures need no sound.
        stream = await media().getUserMedia({ video });
      }
    } else {
      stream = await media().getUserMedia({ video });
    }
    // release() cannot stop a stream that is not yet stored in `_stream`, so a release during the
    // permission prompt is caught here; otherwise the camera would stay on.
    if (this._released) {
      stream.getTracks().forEach((t) => t.stop());
      throw new Error('camera released');
    }
    // Frames for pictures come from an element of our own, independent of the preview.
    const element = document.createElement('video');
    // Muted playback avoids feeding the microphone back through the speakers and is what browsers
    // let start without a user gesture.
    element.muted = true;
    element.playsInline = true;
    element.srcObject = stream;
    try {
      // Resolves once playback has begun, so the controller does not count as initialised before
      // then. A refusal stops the tracks before the error is passed on.
      await element.play();
    } catch (e) {
      stream.getTracks().forEach((t) => t.stop());
      throw e;
    }
    // The same check again, since release() may also have run while play() was pending.
    if (this._released) {
      element.srcObject = null;
      stream.getTracks().forEach((t) => t.stop());
      throw new Error('camera released');
    }
    this._stream = stream;
    this._video = element;
    this._initialized = true;
    // Comes last: listeners read `stream`, which is null until `_initialized` is set.
    this._changed();
  }

  async takePicture(path: string): Promise<void> {
    const video = this._video;
    if (!this._initialized || video === null) throw new Error('camera not initialised');
    if (this._capturing) throw new Error('a picture is being taken');
    this._capturing = true;
    try {
      const canvas = document.createElement('canvas');
      // The stream's real frame size, not the preset's: if high was asked for and the camera
      // delivers 640x480, the picture is 640x480.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      // A video without a decoded frame reports width 0, and an empty canvas cannot be encoded.
      if (context === null || canvas.width === 0) throw new Error('no camera frame');
      context.drawImage(video, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (blob === null) throw new Error('picture could not be encoded');
      // The bytes are PNG whatever extension the path has.
      await files.writeFile(path, new Uint8Array(await blob.arrayBuffer()));
    } finally {
      this._capturing = false;
    }
  }

  async release(): Promise<void> {
    this._released = true;
    this._initialized = false;
    // Stopping the tracks turns the camera off; dropping the references alone would leave it
    // running. A second release finds nulls and does no harm.
    this._stream?.getTracks().forEach((t) => t.stop());
    this._stream = null;
    if (this._video !== null) this._video.srcObject = null;
    this._video = null;
    this._changed();
  }
}

function Preview({ controller, style }: CameraPreviewProps) {
  const web = controller instanceof WebCameraController ? controller : null;
  // The stream itself is the snapshot, so initialising and releasing both rerender the preview.
  // The last argument serves server rendering, where no stream exists.
  const stream = useSyncExternalStore(
    web?.subscribe ?? noSubscribe,
    () => web?.stream ?? null,
    () => null,
  );
  const ref = useRef<HTMLVideoElement>(null);
  // srcObject is a DOM property with no HTML attribute, so it is set after the video element
  // mounts. When the stream goes null the element is gone and the ref is empty.
  useEffect(() => {
    if (ref.current !== null) ref.current.srcObject = stream;
  }, [stream]);
  return (
    <View style={style} testID="camera-preview">
      {stream !== null && <video ref={ref} autoPlay playsInline muted style={VIDEO_STYLE} />}
    </View>
  );
}

const noSubscribe = () => () => undefined;

// Stretched to the box: the page does not correct for the camera's aspect ratio.
const VIDEO_STYLE = { width: '100%', height: '100%', objectFit: 'fill', display: 'block' } as const;

export const camera: CameraService = {
  async listCameras() {
    // The device id becomes the name because initialize() passes the name back as the exact
    // deviceId.
    return (await videoInputs()).map((d) => ({
      name: d.deviceId,
      lensDirection: lensOf(d),
      sensorOrientation: 0,
    }));
  },
  createController: (description, preset, enableAudio) =>
    new WebCameraController(description, preset, enableAudio),
  Preview,
};
