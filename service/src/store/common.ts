// What both back ends share: the interface, the records and the error for a database away.
import { HttpError } from '../errors';

export interface DeviceReport {
  uid: string | null;
  model: string | null;
  brand: string | null;
  version: string;
}

export interface DeviceRecord extends DeviceReport {
  first_seen: string;
  last_seen: string;
  count: number;
}

export interface SharedPhoto {
  id: number;
  name: string;
  score: number;
  age: number;
  love: number;
  created_at: string;
}

export type NewPhoto = Omit<SharedPhoto, 'id' | 'created_at'> & { created_at?: string; jpeg: Uint8Array };

export interface Store {
  /**
   * Records a registration, committed before it resolves; returns how often this device has
   * registered. A device without an id (a browser) is counted under its brand and model.
   */
  registerDevice(d: DeviceReport, now?: Date): Promise<{ count: number; first_seen: string }>;
  device(key: string): Promise<DeviceRecord | undefined>;
  /** Adds one photo to the feed; returns its id. */
  addPhoto(p: NewPhoto): Promise<number>;
  /**
   * Adds the photos and sets the mark in one transaction, unless the mark is already set (by this
   * or another instance). Returns whether the photos were added; concurrent callers add them once.
   */
  addPhotosOnce(mark: string, value: string, photos: NewPhoto[]): Promise<boolean>;
  /** Takes a photo and its JPEG out of the feed at once; false when there is none with this id. */
  removePhoto(id: number): Promise<boolean>;
  /** The feed, newest first. */
  photos(limit?: number): Promise<SharedPhoto[]>;
  /** The JPEG of a photo of the feed, or undefined when there is none with this id. */
  photoJpeg(id: number): Promise<Buffer | undefined>;
  getMeta(key: string): Promise<string | undefined>;
  /** The database is open and answering. */
  healthy(): Promise<boolean>;
  close(): Promise<void>;
}

/** The database cannot be reached or is too busy just now: the request may be retried. */
export class StoreUnavailableError extends HttpError {
  override name = 'StoreUnavailableError';
  constructor(readonly reason: unknown) {
    super(503, 'database unavailable');
  }
}

/**
 * A text no back end can keep as it is, refused alike by both: a NUL (PostgreSQL refuses it in
 * text), or half of a surrogate pair (SQLite would store bytes that are no UTF-8, PostgreSQL a
 * replacement character, one for every such half).
 */
export class InvalidTextError extends HttpError {
  override name = 'InvalidTextError';
  constructor(field: string) {
    super(400, `${field} must be Unicode text without NUL`);
  }
}

const LONE_SURROGATE = /[\ud800-\udfff]/u;

/** Whether both back ends keep the text as it is. */
export function storableText(text: string): boolean {
  return !text.includes('\0') && !LONE_SURROGATE.test(text);
}

/** Throws InvalidTextError for the first of the fields that no back end keeps as it is. */
export function checkTexts(fields: Record<string, string | null | undefined>): void {
  for (const [name, value] of Object.entries(fields))
    if (typeof value === 'string' && !storableText(value)) throw new InvalidTextError(name);
}

/** A key that cannot have been stored: a lookup by it finds nothing. */
export function storableKey(key: string): boolean {
  return storableText(key);
}

/** A database failure for the log: its code and first line, never a stack. */
export function unavailableCause(reason: unknown): { code: string; message: string } {
  const e = reason as { code?: unknown; name?: unknown; message?: unknown } | undefined;
  const code = typeof e?.code === 'string' ? e.code : typeof e?.name === 'string' ? e.name : 'unknown';
  const message = typeof e?.message === 'string' ? e.message.split('\n')[0].slice(0, 200) : String(reason);
  return { code, message };
}

/** The probe row a store that could not write tries again while it reports itself unhealthy. */
export const PROBE_KEY = 'health-probe';

export function deviceKey(d: DeviceReport): string {
  return d.uid ?? `anonymous:${d.brand ?? ''}:${d.model ?? ''}`;
}

export function validPhotoId(id: number): boolean {
  return Number.isSafeInteger(id) && id > 0;
}

/** The bytes of a photo as the database drivers take them. */
export function bytes(b: Uint8Array): Buffer {
  return Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength);
}
