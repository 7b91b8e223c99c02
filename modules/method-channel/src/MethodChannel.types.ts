// The values, calls and replies that cross a method channel, and the channels
// themselves as JS code sees them.
/**
 * What travels over a method channel: integers as bigint and floating point as
 * number (they stay apart, as on the native side), maps in member order.
 */
export type ChannelValue = null | boolean | bigint | number | string | ChannelValue[] | ChannelMap;
export type ChannelMap = Map<string, ChannelValue>;

export interface MethodCall {
  method: string;
  /** null when the call carries no argument. */
  arguments: ChannelValue;
}

/** Error answered by the other side (code, message, details). */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: ChannelValue,
  ) {
    super(message ?? code);
  }
}

/** No handler on the other side for the channel or method. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}

/**
 * The answer to one call as it crosses the channel. `success` with null is a
 * success with no value.
 */
export type ChannelReply =
  | { kind: 'success'; value: ChannelValue }
  | { kind: 'error'; code: string; message: string | null; details: ChannelValue }
  | { kind: 'notImplemented' };

/**
 * Handles one call from the other side. A returned value (undefined for none)
 * is answered as success, a thrown MissingPluginException as not implemented,
 * a thrown PlatformException with its code, any other throw with code "error".
 */
export type MethodCallHandler = (call: MethodCall) => Promise<ChannelValue | undefined>;

export interface MethodChannel {
  readonly name: string;
  /**
   * Calls `method` on the other side. Resolves with its value (null for none);
   * rejects with PlatformException when it answers an error and with
   * MissingPluginException when nothing there handles the method.
   */
  invokeMethod(method: string, argument?: ChannelValue): Promise<ChannelValue>;
  /** Handles calls from the other side; null removes the handler (calls are then not implemented). */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface MethodChannelService {
  /** The channel of that name; the same object for each call with the same name. */
  channel(name: string): MethodChannel;
}
