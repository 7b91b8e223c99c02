// The part of a method channel both platforms share: one channel object per
// name, the handler of each channel, and the mapping between answers as they
// cross (ChannelReply) and what callers and handlers see (values, exceptions).
import {
  type ChannelReply,
  type ChannelValue,
  type MethodCall,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannelService,
  MissingPluginException,
  PlatformException,
} from './types';

/** Carries one call to the other side and brings back its answer. */
export type SendCall = (channel: string, method: string, argument: ChannelValue) => Promise<ChannelReply>;

export interface ChannelHub extends MethodChannelService {
  /** Runs a call that came from the other side on this side's handler of `channel`. */
  receive(channel: string, call: MethodCall): Promise<ChannelReply>;
}

export function createChannelHub(send: SendCall): ChannelHub {
  const channels = new Map<string, MethodChannel>();
  const handlers = new Map<string, MethodCallHandler>();
  return {
    channel(name) {
      let channel = channels.get(name);
      if (channel === undefined) {
        channel = {
          name,
          invokeMethod: async (method, argument = null) =>
            unwrapReply(await send(name, method, argument), name, method),
          setMethodCallHandler: (handler) => {
            if (handler === null) handlers.delete(name);
            else handlers.set(name, handler);
          },
        };
        channels.set(name, channel);
      }
      return channel;
    },
    receive(channel, call) {
      const handler = handlers.get(channel);
      if (handler === undefined) return Promise.resolve(NOT_IMPLEMENTED);
      return replyOf(handler, call);
    },
  };
}

const NOT_IMPLEMENTED: ChannelReply = { kind: 'notImplemented' };

/** Runs `handler` and turns its outcome into the answer the other side receives. */
export async function replyOf(handler: MethodCallHandler, call: MethodCall): Promise<ChannelReply> {
  try {
    const value = await handler(call);
    return { kind: 'success', value: value ?? null };
  } catch (e) {
    return errorReply(e);
  }
}

export function errorReply(e: unknown): ChannelReply {
  if (e instanceof MissingPluginException) return NOT_IMPLEMENTED;
  if (e instanceof PlatformException) {
    return { kind: 'error', code: e.code, message: e.message, details: e.details ?? null };
  }
  return { kind: 'error', code: 'error', message: e instanceof Error ? e.message : String(e), details: null };
}

/** The value of a success; the matching exception for anything else. */
export function unwrapReply(reply: ChannelReply, channel: string, method: string): ChannelValue {
  switch (reply.kind) {
    case 'success':
      return reply.value;
    case 'error':
      throw new PlatformException(reply.code, reply.message ?? undefined, reply.details);
    case 'notImplemented':
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** The other side of channels whose two halves both run in JS (the browser, tests). */
export interface LocalNativeSide {
  /** Installs the other side's handler of `channel`; null removes it. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
  /** Calls the app's handler of `channel`, as native code would, and brings back its answer. */
  invokeMethod(channel: string, method: string, argument?: ChannelValue): Promise<ChannelReply>;
}

export function createLocalChannels(): { channels: MethodChannelService; native: LocalNativeSide } {
  const nativeHandlers = new Map<string, MethodCallHandler>();
  const hub = createChannelHub(async (channel, method, argument) => {
    const handler = nativeHandlers.get(channel);
    return handler === undefined ? NOT_IMPLEMENTED : replyOf(handler, { method, arguments: argument });
  });
  return {
    channels: hub,
    native: {
      setMethodCallHandler: (channel, handler) => {
        if (handler === null) nativeHandlers.delete(channel);
        else nativeHandlers.set(channel, handler);
      },
      invokeMethod: (channel, method, argument = null) =>
        hub.receive(channel, { method, arguments: argument }),
    },
  };
}
