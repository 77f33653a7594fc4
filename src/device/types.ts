// Device facilities the app uses, each behind an interface of ours. Screens only see these types.

export type Platform = 'android' | 'ios' | 'web';

export interface Opener {
  /** Hands a web, tel:, sms: or other address to the system; returns at once. */
  open(url: string): void;
}

export interface ShareSheet {
  /** Opens the share sheet with one text; the outcome is not observed. */
  shareText(text: string): void;
}

export interface StatusBar {
  setOverlaysWebView(overlay: boolean): Promise<void>;
  setBackgroundColor(named: string): Promise<void>;
}

export interface KeyboardAccessory {
  /** false keeps the accessory bar shown above the keyboard. */
  hideFormAccessoryBar(hide: boolean): Promise<void>;
}

export interface TextZoom {
  /** The text size the phone's settings ask for, 1 standing for 100 %. */
  preferred(): Promise<number>;
  /** Scales every text of the web view by `zoom` (1 = the sizes as written). */
  apply(zoom: number): Promise<void>;
}

export interface AppEvents {
  platform: Platform;
  /** Calls back once the device facilities can be used. */
  onReady(cb: () => void): void;
  /** Calls back each time the app comes back to the foreground. */
  onResume(cb: () => void): void;
  /**
   * Takes over the system's back button (Android): the callback decides, nothing else happens on a press. A
   * platform without one never calls back.
   */
  onBackButton(cb: () => void): void;
  /** Sends the app to the background, as leaving its first screen does. */
  leave(): void;
  /** The version and build number the installed app was made with; null outside a phone app. */
  info(): Promise<AppInfo | null>;
}

export interface AppInfo {
  version: string;
  build: string;
}

export interface PushNotification {
  data: Record<string, unknown>;
  wasTapped: boolean;
}

export interface PushClient {
  /** Asks for the current token; the handler may get an empty one. */
  getToken(handler: (token: string | null | undefined) => void): void;
  onTokenRefresh(handler: (token: string | null | undefined) => void): void;
  /** Registering again replaces the earlier callback. */
  onNotification(cb: (n: PushNotification) => void): void;
  /** Whether the system shows the app's notifications; absent where the system does not ask (the browser stream). */
  allowed?(): Promise<boolean>;
}

export type PositionResult =
  | { kind: 'position'; latitude: number; longitude: number }
  | { kind: 'failed'; reason: 'denied' | 'timeout' | 'unavailable' };

export interface PositionService {
  current(options: { timeout: number; enableHighAccuracy: boolean; maximumAge: number }): Promise<PositionResult>;
}

export type PhotoSource = 'gallery' | 'camera';

export interface PickOptions {
  source: PhotoSource;
  /** JPEG quality (0 to 100) of a picture encoded again. */
  quality: number;
  /** Longest side, in pixels, of the picture handed back: a larger one is scaled down and turned upright. */
  maxSide: number;
  allowEditing: boolean;
  encoding: 'jpeg';
  saveToAlbum: boolean;
}

export type PickResult = { kind: 'picked'; ref: string } | { kind: 'cancelled' } | { kind: 'unavailable' };

export interface PhotoPicker {
  pick(options: PickOptions): Promise<PickResult>;
  /** An address the web view can show for a reference the picker returned. */
  displayUrl(ref: string): string;
}

export interface UploadRequest {
  /** Local picture reference returned by the picker. */
  ref: string;
  url: string;
  fileKey: string;
  fileName: string;
  mimeType: string;
  headers: Record<string, string>;
  chunkedMode: boolean;
}

export type UploadResult = { kind: 'done'; status: number; body: string } | { kind: 'failed'; status?: number };

export interface HttpTransport {
  /**
   * Sends one content API request with the page's fetch contract: a failure to connect rejects, any answer
   * resolves with its status, headers and body text.
   */
  fetch: typeof fetch;
}

export interface FileUploader {
  upload(req: UploadRequest): Promise<UploadResult>;
}

/** Every facility; optional ones are null when the platform lacks them. */
export interface Device {
  opener: Opener;
  share: ShareSheet;
  statusBar: StatusBar;
  keyboard: KeyboardAccessory | null;
  /** Only where the web view does not follow the phone's text size by itself (iOS). */
  textZoom: TextZoom | null;
  app: AppEvents;
  push: PushClient | null;
  position: PositionService;
  photos: PhotoPicker;
  uploader: FileUploader;
  http: HttpTransport;
}
