/** Settings fixed when the app is built (see README for the environment variables). */
export interface AppSettings {
  /** Absolute address ending in "/rest/"; every API path is appended to it. */
  apiBaseUrl: string;
  /** 7 letters or digits, sent as X-Applikey. */
  appKey: string;
  /** Map tile template with {s}, {z}, {x}, {y}. */
  tileUrl: string;
  /** Reverse-geocoding endpoint in Google's Geocoding JSON form. */
  geocodeUrl: string;
  geocodeKey: string;
  geocodeLanguage: string;
  /** Server-sent event stream of the browser's push client; empty: no push client in a browser. */
  pushStreamUrl: string;
  siteUrl: string;
  /** The town's privacy notice, opened from the side menu. */
  privacyUrl: string;
  /** The town's accessibility declaration, opened from the side menu. */
  accessibilityUrl: string;
  youtubeThumbHost: string;
  youtubeHost: string;
  dailymotionHost: string;
  vimeoHost: string;
  vimeoApiHost: string;
  portalHost: string;
  accountHost: string;
  /** Set at run time in the desk's preview only: the item it shows ("news-12"), named to the preview's API. */
  preview?: string;
}
