import { isNativeShell } from '@/device';
import { previewSettings } from './preview';
import type { AppSettings } from './settings-types';

export type { AppSettings };

declare const __APP_SETTINGS__: AppSettings;

/** The build's settings, injected by the bundler (the desk's preview reads its own content address). */
export const settings: AppSettings = typeof location === 'undefined' ? __APP_SETTINGS__ : previewSettings(__APP_SETTINGS__, location, isNativeShell());
