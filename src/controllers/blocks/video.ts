// Video block: thumbnail and page addresses by video type, and the Vimeo thumbnail lookup.
// Every address is HTTPS: plain HTTP would be blocked as mixed content in the app's web view.
import { ref, type Ref } from 'vue';
import type { AppSettings } from '@/app/settings-types';

export type VideoHosts = Pick<AppSettings, 'youtubeThumbHost' | 'youtubeHost' | 'dailymotionHost' | 'vimeoHost' | 'vimeoApiHost'>;

export type VideoKind = 'youtube' | 'dailymotion' | 'vimeo' | null;

/** The video's service; the type is compared loosely, so "3" counts as 3. */
export function videoKind(video: unknown): VideoKind {
  if (typeof video !== 'object' || video === null || Array.isArray(video)) return null;
  const t = String((video as { type?: unknown }).type ?? '').trim();
  return t === '1' ? 'youtube' : t === '2' ? 'dailymotion' : t === '3' ? 'vimeo' : null;
}

function videoId(video: unknown): string {
  const id = (video as { id?: unknown } | null)?.id;
  return id === null || id === undefined ? '' : String(id);
}

/** Thumbnail address by type; the Vimeo one is what the lookup stored (empty while unknown). */
export function videoThumb(video: unknown, urlvimeo: string, hosts: VideoHosts): string | null {
  const id = videoId(video);
  switch (videoKind(video)) {
    case 'youtube':
      return `https://${hosts.youtubeThumbHost}/vi/${id}/0.jpg`;
    case 'dailymotion':
      return `https://${hosts.dailymotionHost}/thumbnail/video/${id}`;
    case 'vimeo':
      return urlvimeo || null;
    default:
      return null;
  }
}

/** The video page opened with the system, or null for an unknown type. */
export function videoPage(video: unknown, hosts: VideoHosts): string | null {
  const id = videoId(video);
  switch (videoKind(video)) {
    case 'youtube':
      return `https://${hosts.youtubeHost}/v/${id}`;
    case 'dailymotion':
      return `https://${hosts.dailymotionHost}/video/${id}`;
    case 'vimeo':
      return `https://${hosts.vimeoHost}/${id}`;
    default:
      return null;
  }
}

export interface VideoActions {
  /** Vimeo thumbnail address of the screen, "" until fetched. */
  urlvimeo: Ref<string>;
  showVideo(video: unknown): void;
  /** Fetches the Vimeo thumbnail once per screen; later calls do nothing. */
  vimeoLoadingThumb(id: unknown): void;
}

export interface VideoDeps {
  settings: VideoHosts;
  /** Plain fetch: the lookup goes straight to Vimeo, without the API client's overlay, key or offline move. */
  fetch: typeof fetch;
  downloadDoc(url: string): void;
}

export function createVideoActions(deps: VideoDeps): VideoActions {
  const urlvimeo = ref('');
  let asked = false;
  return {
    urlvimeo,
    showVideo(video) {
      const page = videoPage(video, deps.settings);
      if (page) deps.downloadDoc(page);
    },
    vimeoLoadingThumb(id) {
      if (asked) return;
      asked = true;
      const address = `https://${deps.settings.vimeoApiHost}/api/v2/video/${String(id ?? '')}.json`;
      // Failures are silent: no thumbnail, the play badge still opens the page.
      void (async () => {
        try {
          const res = await deps.fetch(address);
          if (!res.ok) return;
          const list = (await res.json()) as unknown;
          const thumb = Array.isArray(list) ? (list[0] as { thumbnail_medium?: unknown } | undefined)?.thumbnail_medium : undefined;
          if (typeof thumb === 'string' && thumb !== '') urlvimeo.value = thumb;
        } catch {
          // nothing to show
        }
      })();
    },
  };
}
