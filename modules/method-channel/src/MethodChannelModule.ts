import { NativeModule, requireOptionalNativeModule } from 'expo';

/** A call that native code makes on one of the JS handlers; answered with `reply(id, ...)`. */
export interface IncomingCallEvent {
  id: number;
  channel: string;
  method: string;
  /** The argument in the wire form of ./codec. */
  argument: string;
}

export type MethodChannelModuleEvents = {
  onMethodCall: (event: IncomingCallEvent) => void;
};

declare class MethodChannelModule extends NativeModule<MethodChannelModuleEvents> {
  /** Calls `method` on the native handler of `channel`; resolves with an encoded reply, never rejects. */
  invokeMethod(channel: string, method: string, argument: string): Promise<string>;
  /** Answers the incoming call `id` with an encoded reply. */
  reply(id: number, reply: string): void;
}

export type { MethodChannelModule };

/** The native half, or null where it is not linked into the build. */
export function loadMethodChannelModule(): MethodChannelModule | null {
  return requireOptionalNativeModule<MethodChannelModule>('DovrelMethodChannel');
}
