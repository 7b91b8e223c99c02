// The build settings as the app reads them at run time, checked once.
import Constants from 'expo-constants';

import { type Settings, parseSettings } from './settings_rules';

export type { Settings } from './settings_rules';

let cached: Settings | null = null;

/** The build settings, checked once; the only place the app reads them at run time. */
export function settings(): Settings {
  if (cached === null) {
    const extra = (Constants.expoConfig?.extra ?? {}) as { dovrel?: Partial<Settings> };
    const s = extra.dovrel ?? {};
    cached = parseSettings({
      DOVREL_SERVICE_ORIGIN: s.serviceOrigin,
      DOVREL_REGISTER_TOKEN: s.registerToken,
      DOVREL_AD_APP_ID: s.adAppId,
      DOVREL_SPLASH_SLOT_ID: s.splashSlotId,
    });
  }
  return cached;
}

/** Tests point the app at their own server. */
export function overrideSettingsForTests(next: Partial<Settings>): void {
  cached = { ...settings(), ...next };
}
