// The phone services the app uses. Each has a native implementation (name.ts)
// and a web one (name.web.ts); tests build fakes with platform/testing.ts.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { MethodChannelService } from '../modules/method-channel/src/MethodChannel.types';

// ---- camera ----
export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  name: string;
  lensDirection: LensDirection;
  /** Clockwise degrees the sensor image must be turned to stand upright. */
  sensorOrientation: number;
}

export type ResolutionPreset = 'low' | 'medium' | 'high';

/** One opened (or opening) camera. */
export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  /** Opens the camera; rejects when access is refused or the camera is busy. */
  initialize(): Promise<void>;
  /** Writes one still picture to `path`; rejects before initialize() and while a capture runs. */
  takePicture(path: string): Promise<void>;
  /** Closes the camera; safe to call more than once. */
  release(): Promise<void>;
}

export interface CameraPreviewProps {
  controller: CameraController;
  style?: StyleProp<ViewStyle>;
}

export interface CameraService {
  /** The device's cameras in the service's order. */
  listCameras(): Promise<CameraDescription[]>;
  createController(
    camera: CameraDescription,
    preset: ResolutionPreset,
    enableAudio: boolean,
  ): CameraController;
  /** Live image of an initialised controller; an empty area before. */
  Preview: ComponentType<CameraPreviewProps>;
}

// ---- gallery ----
export interface GalleryService {
  /** Path of the chosen image, or undefined when the user left without choosing. */
  pickImage(): Promise<string | undefined>;
}

// ---- files ----
export type UploadBody = Blob | ReadableStream<Uint8Array> | Uint8Array;

export interface FilesService {
  temporaryDirectory(): Promise<string>;
  join(directory: string, name: string): string;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * The file as a request body that fetch sends without another copy: a Blob
   * backed by the file (its type empty, so the request has no content type) or
   * a stream of it where the platform gives one, else the file's bytes.
   */
  uploadBody(path: string): Promise<UploadBody>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** A URI an <Image> can show for the file at `path`. */
  imageUri(path: string): Promise<string>;
  /**
   * Removes the photos that earlier runs left in the temporary folder: those
   * last written before `startedAt` (ms since the epoch), except where `keep`
   * says a path is still in use. Resolves with the paths removed.
   */
  clearTemporary(startedAt: number, keep: (path: string) => boolean): Promise<string[]>;
}

// ---- uploads with progress ----
export interface UploadRequest {
  url: string;
  headers: Record<string, string> | undefined;
  body: UploadBody;
  signal: AbortSignal;
}

/** A POST whose progress the caller hears of, for a time limit that ends only a stalled upload. */
export interface Uploader {
  /** Whether `onProgress` is called as the request's bytes go out, not only as the reply's come in. */
  readonly reportsUpload: boolean;
  /**
   * Sends the request; `onProgress` is called whenever bytes of it went out or of the
   * reply came in, with the reply bytes received so far. A redirect is followed.
   */
  post(request: UploadRequest, onProgress: (replyBytes: number) => void): Promise<Response>;
}

// ---- network ----
export interface NetworkService {
  /** Calls `listener` each time the device is back on the network; the function returned stops it. */
  onOnline(listener: () => void): () => void;
}

// ---- reload ----
export interface ReloadService {
  /**
   * Loads the app afresh in this tab and hands `kept` to its next start; false where
   * it cannot (the phone, or no network to load from), and nothing happens.
   */
  reload(kept: string): boolean;
  /** What the reload before this start handed over, once; undefined after any other start. */
  takeKept(): string | undefined;
}

// ---- page history (the web's address bar) ----
/** One history entry of the app: its address and the pages pushed over the tab frame. */
export interface HistoryEntry {
  path: string;
  pages: string[];
}

export interface PageHistory {
  /** The address shown now. */
  path(): string;
  /** The app's entry shown now; undefined where the entry was not made by the app. */
  current(): HistoryEntry | undefined;
  push(entry: HistoryEntry): void;
  replace(entry: HistoryEntry): void;
  /** One entry back; listeners hear of it once it happened. */
  back(): void;
  /** Called after each move to another entry (back, forward, or the user's own). */
  listen(onMove: () => void): () => void;
  setTitle(title: string): void;
  /**
   * Notes where the focus is; the function returned puts it back there, or, when
   * that control is gone (or was never focused), on the control named `opener` (its testID).
   */
  keepFocus(opener?: string): () => void;
}

// ---- device information ----
export interface AndroidDeviceInfo {
  model: string | null;
  brand: string | null;
  /** Android ID; null where the platform has none (the browser). */
  androidId: string | null;
}

export interface DeviceInfoService {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

// ---- permissions ----
export type PermissionName = 'phone' | 'location' | 'storage';
/** `blocked`: denied, and the system will not ask again. */
export type PermissionStatus = 'granted' | 'denied' | 'blocked';

export interface PermissionsService {
  /** Asks for all at once; a status for each one asked (possibly missing). */
  request(names: PermissionName[]): Promise<Partial<Record<PermissionName, PermissionStatus>>>;
}

// ---- method channel ----
// The channel's value types belong to the native module that carries them.
export * from '../modules/method-channel/src/MethodChannel.types';

// ---- the whole set ----
export interface Platform {
  camera: CameraService;
  gallery: GalleryService;
  files: FilesService;
  deviceInfo: DeviceInfoService;
  permissions: PermissionsService;
  channels: MethodChannelService;
  network: NetworkService;
  reload: ReloadService;
  /** Where the platform has a sender that tells upload progress (fetch does not). */
  uploader?: Uploader;
  /** The only way the app logs. */
  debugLog(line: string): void;
  /** One-shot timer. */
  delay(ms: number): Promise<void>;
  /** Wall clock for picture names: date plus microseconds within the millisecond (0 where unknown). */
  now(): { date: Date; micros: number };
}
