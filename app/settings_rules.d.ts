// Types of settings_rules.js: the setting names, the checked settings and their checks.
export type SettingName =
  'DOVREL_SERVICE_ORIGIN' | 'DOVREL_REGISTER_TOKEN' | 'DOVREL_AD_APP_ID' | 'DOVREL_SPLASH_SLOT_ID';

export interface Settings {
  serviceOrigin: string;
  registerToken: string;
  adAppId: string;
  splashSlotId: string;
}

export function isLoopbackHost(hostname: string): boolean;
/** null when the origin is acceptable, else why not. */
export function checkOrigin(value: string): string | null;
export function parseSettings(source: Partial<Record<SettingName, string | undefined | null>>): Settings;
