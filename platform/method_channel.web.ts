// Method channels in the browser: there is no native side, so its half runs
// here too, with the ad platform's stand-in installed on it.
import { createLocalChannels } from './channel_core';
import { installTarrowStandIn } from './web_ad_standin';

const local = createLocalChannels();
installTarrowStandIn(local.native, { exposeHook: true });

export const channels = local.channels;
