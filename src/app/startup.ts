// The steps run once the platform reports it is ready, in this order.
import type { Router } from 'vue-router';
import type { Device } from '@/device';
import { routeLogLine } from './routes';
import { createPushRouting, type PushDeps } from './push';
import { backButtonHandler } from './backButton';
import type { Navigation } from './services/navigation';
import { followTextSize } from './textSize';

export interface ReadyDeps extends PushDeps {
  router: Router;
  nav: Pick<Navigation, 'goback'>;
  log?: (line: string) => void;
}

export function onPlatformReady(deps: ReadyDeps): void {
  const log = deps.log ?? ((l: string) => console.log(l));
  const device: Device = deps.device;
  const push = device.push ? createPushRouting(deps) : null;

  if (push) push.start();
  else log('No FCM');

  deps.router.beforeEach((to) => {
    log(routeLogLine(to));
  });

  // Content starts below the status bar; set twice around the colour on purpose (some phones reset it).
  void device.statusBar
    .setOverlaysWebView(false)
    .then(() => device.statusBar.setBackgroundColor('black'))
    .then(() => device.statusBar.setOverlaysWebView(false))
    .catch(() => undefined);

  if (device.keyboard) void device.keyboard.hideFormAccessoryBar(false).catch(() => undefined);

  // Only present where the web view ignores the phone's text size (iOS).
  if (device.textZoom) followTextSize(device.textZoom, device.app);

  if (device.app.platform === 'android') {
    device.app.onResume(() => push?.resume());
  }

  device.app.onBackButton(backButtonHandler({ router: deps.router, nav: deps.nav, leave: () => device.app.leave() }));
}
