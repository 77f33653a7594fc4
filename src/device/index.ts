// The device set is chosen once at start-up; screens reach facilities through device().
import type { Device } from './types';

export type * from './types';

let current: Device | null = null;

export function setDevice(d: Device): void {
  current = d;
}

export function device(): Device {
  if (!current) throw new Error('device layer not installed');
  return current;
}

/** True inside the native shell (the shell injects its bridge before the page runs). */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return !!cap?.isNativePlatform?.();
}

/** The address that shows a local picture: the phone's web view cannot load its file references as they are. */
export function localPictureUrl(ref: string): string {
  return current ? current.photos.displayUrl(ref) : ref;
}
