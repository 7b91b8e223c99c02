// Fakes of every platform service for jest. Each test builds its own platform
// and overrides what it needs.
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
} from './types';
import { MissingPluginException } from './types';

export interface FakePlatform extends Platform {
  /** Every debug-log line, in order. */
  log: string[];
  /** The in-memory file system of `files`. */
  fileStore: Map<string, Uint8Array>;
}

export function fakeFiles(store: Map<string, Uint8Array>): FilesService {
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
    },
    imageUri: async (path) => {
      if (!store.has(path)) throw new Error(`no such file: ${path}`);
      return `file://${path}`;
    },
  };
}

/** Cameras that open and take pictures at once (writing a small file). */
export function fakeCamera(cameras: CameraDescription[], store: Map<string, Uint8Array>): CameraService {
  return {
    listCameras: async () => cameras,
    createController(description): CameraController {
      let initialized = false;
      return {
        description,
        get isInitialized() {
          return initialized;
        },
        initialize: async () => {
          initialized = true;
        },
        takePicture: async (path) => {
          if (!initialized) throw new Error('camera not initialised');
          store.set(path, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
        },
        release: async () => {
          initialized = false;
        },
      };
    },
    Preview: ({ style }) => <View testID="camera-preview" style={style} />,
  };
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
    debugLog: (line) => {
      log.push(line);
    },
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => ({ date: new Date(), micros: 0 }),
    ...overrides,
    log,
    fileStore,
  };
}
