// Application-wide services, installed once at start-up and shared by every screen.
import type { Device } from '@/device';
import type { ThemeConfig } from '../config';
import type { AppSettings } from '../settings-types';
import type { MyHttp } from './MyHttp';
import type { AlertDialog, ConfirmDialog } from './dialogs';
import type { LoadingOverlay } from './overlay';
import type { Navigation } from './navigation';

export interface AppServices {
  MyHttp: MyHttp;
  AlertDialog: AlertDialog;
  ConfirmDialog: ConfirmDialog;
  nav: Navigation;
  overlay: LoadingOverlay;
  device: Device;
  config: ThemeConfig;
  settings: AppSettings;
}

let installed: AppServices | null = null;

export function installServices(s: AppServices): void {
  installed = s;
}

/** The running app's services; layouts hand them to their controllers. */
export function appServices(): AppServices {
  if (!installed) throw new Error('services not installed');
  return installed;
}
