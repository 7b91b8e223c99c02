// Fakes of every platform service for jest. Each test builds its own platform
// and overrides what it needs.
import { act } from '@testing-library/react-native';
import { View } from 'react-native';

import { createChannelHub, replyOf } from './channel_core';
import type {
  AndroidDeviceInfo,
  CameraController,
  CameraDescription,
  CameraService,
  ChannelReply,
  ChannelValue,
  FilesService,
  MethodCall,
  MethodChannelService,
  PermissionName,
  PermissionStatus,
  Platform,
  ResolutionPreset,
} from './types';
import { MissingPluginException } from './types';

export interface FakePlatform extends Platform {
  /** Every debug-log line, in order. */
  log: string[];
  /** The in-memory file system of `files`. */
  fileStore: Map<string, Uint8Array>;
  /** Tells the listeners of `network` that the device is back on the network. */
  goOnline(): void;
  /** What each reload handed over, in order. */
  reloads: string[];
}

/**
 * Files kept in `store`. Those put there by hand (not through writeFile) count
 * as left by an earlier run.
 */
export function fakeFiles(store: Map<string, Uint8Array>): FilesService {
  const writtenAt = new Map<string, number>();
  return {
    temporaryDirectory: async () => '/tmp',
    join: (dir, name) => `${dir.replace(/\/$/, '')}/${name}`,
    readFile: async (path) => {
      const bytes = store.get(path);
      if (bytes === undefined) throw new Error(`no such file: ${path}`);
      return bytes;
    },
    async uploadBody(path) {
      return this.readFile(path);
    },
    writeFile: async (path, bytes) => {
      store.set(path, bytes);
      writtenAt.set(path, Date.now());
    },
    imageUri: async (path) => {
      if (!store.has(path)) throw new Error(`no such file: ${path}`);
      return `file://${path}`;
    },
    clearTemporary: async (startedAt, keep) => {
      const removed = [...store.keys()].filter(
        (path) =>
          /^\/tmp\/[^/]+$/.test(path) &&
          store.get(path) !== undefined &&
          (writtenAt.get(path) ?? 0) < startedAt &&
          !keep(path),
      );
      for (const path of removed) store.delete(path);
      return removed;
    },
  };
}

/** One controller a fake camera made, as the test sees it. */
export interface MadeController {
  description: CameraDescription;
  preset: ResolutionPreset;
  enableAudio: boolean;
  /** Resolving it finishes `initialize()`; already resolved unless the camera is gated. */
  opening: Deferred<void>;
  released: boolean;
  pictures: string[];
}

export interface RecordingCamera {
  service: CameraService;
  /** Every controller made, in order. */
  made: MadeController[];
  /** How many times the cameras were listed. */
  lists(): number;
}

/**
 * Lists `cameras` and records each controller it makes; a picture writes a small
 * file at once. Gated, a controller finishes opening only when the test resolves
 * its `opening`.
 */
export function recordingCamera(
  store: Map<string, Uint8Array>,
  cameras: CameraDescription[] = TWO_CAMERAS,
  { gated = false }: { gated?: boolean } = {},
): RecordingCamera {
  const made: MadeController[] = [];
  let lists = 0;
  const service: CameraService = {
    listCameras: async () => {
      lists += 1;
      return cameras;
    },
    createController(description, preset, enableAudio): CameraController {
      const record: MadeController = {
        description,
        preset,
        enableAudio,
        opening: deferred(),
        released: false,
        pictures: [],
      };
      if (!gated) record.opening.resolve();
      made.push(record);
      let initialized = false;
      return {
        description,
        get isInitialized() {
          return initialized;
        },
        initialize: async () => {
          await record.opening.promise;
          initialized = true;
        },
        takePicture: async (path) => {
          if (!initialized || record.released) throw new Error('camera not open');
          record.pictures.push(path);
          store.set(path, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
        },
        release: async () => {
          record.released = true;
          initialized = false;
        },
      };
    },
    Preview: ({ controller, style }) => (
      <View testID="camera-preview" style={style} accessibilityHint={controller.description.name} />
    ),
  };
  return { service, made, lists: () => lists };
}

/** Cameras that open and take pictures at once (writing a small file). */
export function fakeCamera(cameras: CameraDescription[], store: Map<string, Uint8Array>): CameraService {
  return recordingCamera(store, cameras).service;
}

export const TWO_CAMERAS: CameraDescription[] = [
  { name: 'back', lensDirection: 'back', sensorOrientation: 90 },
  { name: 'front', lensDirection: 'front', sensorOrientation: 270 },
];

/** A recorded outgoing call. */
export interface RecordedCall {
  channel: string;
  call: MethodCall;
}

export interface FakeChannels extends MethodChannelService {
  /** Every call the app made, in order, recorded when made. */
  calls: RecordedCall[];
  /** Calls the app's handler of `channel` as the native side would; the answer the native side gets. */
  send(channel: string, method: string, argument?: ChannelValue): Promise<ChannelReply>;
}

/**
 * A native side that answers each call with `answer`: a returned value is a
 * success (undefined for none), a thrown PlatformException an error answer, a
 * thrown MissingPluginException not implemented. By default nothing is implemented.
 */
export function fakeChannels(
  answer: (channel: string, call: MethodCall) => Promise<ChannelValue | undefined> = async () => {
    throw new MissingPluginException('no handler');
  },
): FakeChannels {
  const calls: RecordedCall[] = [];
  const hub = createChannelHub((channel, method, argument) => {
    const call = { method, arguments: argument };
    calls.push({ channel, call });
    return replyOf((c) => answer(channel, c), call);
  });
  return {
    calls,
    channel: hub.channel,
    send: (channel, method, argument = null) => hub.receive(channel, { method, arguments: argument }),
  };
}

export interface FakePlatformOptions extends Partial<Platform> {
  device?: AndroidDeviceInfo;
  permissionAnswer?: Partial<Record<PermissionName, PermissionStatus>>;
  cameras?: CameraDescription[];
  pickedImage?: string;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const log: string[] = [];
  const fileStore = new Map<string, Uint8Array>();
  const { device, permissionAnswer, cameras, pickedImage, ...overrides } = options;
  const onlineListeners = new Set<() => void>();
  const reloads: string[] = [];
  return {
    camera: fakeCamera(cameras ?? TWO_CAMERAS, fileStore),
    gallery: { pickImage: async () => pickedImage },
    files: fakeFiles(fileStore),
    deviceInfo: {
      androidInfo: async () => device ?? { model: 'Pixel 7', brand: 'google', androidId: 'a1b2c3d4e5f60718' },
    },
    permissions: {
      request: async (names) =>
        permissionAnswer ?? Object.fromEntries(names.map((n) => [n, 'granted' as const])),
    },
    channels: fakeChannels(),
    network: {
      onOnline: (listener) => {
        const own = () => listener();
        onlineListeners.add(own);
        return () => onlineListeners.delete(own);
      },
    },
    reload: {
      reload: (kept) => {
        reloads.push(kept);
        return true;
      },
      takeKept: () => undefined,
    },
    debugLog: (line) => {
      log.push(line);
    },
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => ({ date: new Date(), micros: 0 }),
    ...overrides,
    log,
    fileStore,
    reloads,
    goOnline: () => {
      for (const listener of [...onlineListeners]) listener();
    },
  };
}

// ---- waiting in tests ----

/** A promise the test settles by hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

// The real clock's timer: a test may have faked the global one.
const { setTimeout: realSetTimeout } = jest.requireActual<typeof import('timers')>('timers');

/**
 * Lets every pending promise continuation, and the renders it causes, run: waits
 * `ms` on the real clock (after which the whole microtask queue has run). Fake
 * timers do not move.
 */
export async function settle(ms = 0): Promise<void> {
  await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, ms)));
}

/**
 * Moves fake timers on by `ms`, `step` at a time as a display's frames would
 * (all at once by default), then settles.
 */
export async function elapse(ms: number, step = ms): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(step, ms - t));
    });
  }
  await settle();
}

/**
 * Lets a test replace the global `navigator`; the one there before comes back after each test.
 * Call it in a `describe` body.
 */
export function stubNavigator(): (value: unknown) => void {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (saved === undefined) delete (globalThis as { navigator?: unknown }).navigator;
    else Object.defineProperty(globalThis, 'navigator', saved);
  });
  return (value) =>
    Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}
