// Method channels on the device: calls cross to the local Expo module
// (modules/method-channel), which routes them to the native handlers by name.
import {
  type IncomingCallEvent,
  type MethodChannelModule,
  decodeReply,
  decodeValue,
  encodeReply,
  encodeValue,
  loadMethodChannelModule,
} from '../modules/method-channel';
import { type ChannelHub, createChannelHub, errorReply } from './channel_core';
import type { ChannelReply, MethodChannelService } from './types';

let hub: ChannelHub | null = null;

// Started at the first channel asked for, so that loading this file needs no native module.
function start(): ChannelHub {
  const native = loadMethodChannelModule();
  const started = createChannelHub(async (channel, method, argument) => {
    if (native === null) return { kind: 'notImplemented' };
    const wire = encodeValue(argument);
    return decodeReply(await native.invokeMethod(channel, method, wire));
  });
  native?.addListener('onMethodCall', (event) => {
    void answer(started, native, event);
  });
  return started;
}

async function answer(target: ChannelHub, native: MethodChannelModule, event: IncomingCallEvent) {
  let reply: ChannelReply;
  try {
    reply = await target.receive(event.channel, {
      method: event.method,
      arguments: decodeValue(event.argument),
    });
  } catch (e) {
    reply = errorReply(e);
  }
  let wire: string;
  try {
    wire = encodeReply(reply);
  } catch (e) {
    // The handler answered something that cannot cross.
    wire = encodeReply(errorReply(e));
  }
  native.reply(event.id, wire);
}

export const channels: MethodChannelService = {
  channel: (name) => (hub ??= start()).channel(name),
};
