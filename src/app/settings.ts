import type { AppSettings } from './settings-types';

export type { AppSettings };

declare const __APP_SETTINGS__: AppSettings;

/** The build's settings, injected by the bundler. */
export const settings: AppSettings = __APP_SETTINGS__;
