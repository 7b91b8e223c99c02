// The ad bridge: the "com.corvatine.tarrow" channel to the native ad SDK, its
// two calls, the handler of the SDK's events and the stream they go out on.
import {
  type ChannelValue,
  type MethodCall,
  type MethodChannel,
  type Platform,
  currentPlatform,
} from '../platform';
import { BaseTarrowResponse } from './tarrow_response';

const CHANNEL_NAME = 'com.corvatine.tarrow';

/** Network types (the ad platform's numbering) on which it may download directly, unless the caller says. */
const DEFAULT_DIRECT_DOWNLOAD_NETWORK_TYPE = [1, 3, 5, 4];

// Made at the first call and kept: one per platform, which is one for the app's run
// (tests bring a platform each).
let openChannel: { platform: Platform; channel: MethodChannel } | null = null;

function channel(): MethodChannel {
  const platform = currentPlatform();
  if (openChannel === null || openChannel.platform !== platform) {
    const made = platform.channels.channel(CHANNEL_NAME);
    made.setMethodCallHandler(_methodHandler);
    openChannel = { platform, channel: made };
  }
  return openChannel.channel;
}

export interface RegisterTarrowArgs {
  appId: string;
  useTextureView: boolean;
  appName: string;
  allowShowNotify: boolean;
  allowShowPageWhenScreenLock: boolean;
  debug: boolean;
  supportMultiProcess: boolean;
  directDownloadNetworkType?: readonly number[];
}

/** Registers the app with the ad platform; its boolean answer (undefined when it answers no value). */
export async function registerTarrow(args: RegisterTarrowArgs): Promise<boolean | undefined> {
  const argument = new Map<string, ChannelValue>([
    ['appId', args.appId],
    ['useTextureView', args.useTextureView],
    ['appName', args.appName],
    ['allowShowNotify', args.allowShowNotify],
    ['allowShowPageWhenScreenLock', args.allowShowPageWhenScreenLock],
    ['debug', args.debug],
    ['supportMultiProcess', args.supportMultiProcess],
    [
      'directDownloadNetworkType',
      (args.directDownloadNetworkType ?? DEFAULT_DIRECT_DOWNLOAD_NETWORK_TYPE).map(BigInt),
    ],
  ]);
  return booleanAnswer('register', await channel().invokeMethod('register', argument));
}

/** Asks the ad platform to show a splash ad of slot `mCodeId`; it shows the ad itself. */
export async function loadSplashAd(args: { mCodeId: string; debug: boolean }): Promise<boolean | undefined> {
  const argument = new Map<string, ChannelValue>([
    ['mCodeId', args.mCodeId],
    ['debug', args.debug],
  ]);
  return booleanAnswer('loadSplashAd', await channel().invokeMethod('loadSplashAd', argument));
}

function booleanAnswer(method: string, answer: ChannelValue): boolean | undefined {
  if (answer === null) return undefined;
  if (typeof answer !== 'boolean') {
    throw new TypeError(`"${method}" answered ${describe(answer)} instead of a boolean`);
  }
  return answer;
}

function describe(v: ChannelValue): string {
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Map) return 'a map';
  if (typeof v === 'bigint') return 'an integer';
  if (typeof v === 'number') return 'a floating-point number';
  return `a ${typeof v}`;
}

// ---- events from the native side ----

export interface StreamSubscription {
  cancel(): void;
}

export interface Stream<T> {
  /** Each listener gets the events added after it subscribed, after the adding code has finished. */
  listen(onData: (event: T) => void): StreamSubscription;
}

/** Broadcast: events nobody listens to are dropped. */
class BroadcastController<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  readonly stream: Stream<T> = {
    listen: (onData) => {
      // A wrapper per subscription, so that one function can listen twice.
      const listener = (event: T) => onData(event);
      this._listeners.add(listener);
      return {
        cancel: () => {
          this._listeners.delete(listener);
        },
      };
    },
  };

  add(event: T): void {
    for (const listener of this._listeners) {
      queueMicrotask(() => {
        if (this._listeners.has(listener)) listener(event);
      });
    }
  }
}

let responseController: BroadcastController<BaseTarrowResponse> | null = null;

function _tarrowResponseEventHandlerController(): BroadcastController<BaseTarrowResponse> {
  responseController ??= new BroadcastController();
  return responseController;
}

/** One record per handled event of the ad SDK, in arrival order. */
export const tarrowResponseEventHandler: Stream<BaseTarrowResponse> = {
  listen: (onData) => _tarrowResponseEventHandlerController().stream.listen(onData),
};

/** Handles the calls of the native side: each known event becomes a record on the stream. */
export async function _methodHandler(call: MethodCall): Promise<ChannelValue | undefined> {
  const argument = call.arguments;
  if (!(argument instanceof Map)) {
    throw new TypeError(`"${call.method}" needs a map argument, got ${describe(argument)}`);
  }
  _tarrowResponseEventHandlerController().add(BaseTarrowResponse.create(call.method, argument));
  return undefined;
}
