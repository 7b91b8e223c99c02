// The ad platform's registration as the app makes it under the test build
// settings, and the channel argument it becomes: members in their fixed order,
// the default network types as integers.
import type { ChannelValue } from '../platform/types';
import type { RegisterTarrowArgs } from './tarrow_main';

export const REGISTER_ARGS: RegisterTarrowArgs = {
  appId: '5012345',
  useTextureView: true,
  appName: 'Dovrel',
  allowShowNotify: true,
  allowShowPageWhenScreenLock: true,
  debug: false,
  supportMultiProcess: true,
};

export const REGISTER_ENTRIES: [string, ChannelValue][] = [
  ['appId', '5012345'],
  ['useTextureView', true],
  ['appName', 'Dovrel'],
  ['allowShowNotify', true],
  ['allowShowPageWhenScreenLock', true],
  ['debug', false],
  ['supportMultiProcess', true],
  ['directDownloadNetworkType', [1n, 3n, 5n, 4n]],
];
