// The tourism section's free page: title, text, documents, photos and video, loaded once per visit.
import { ref } from 'vue';
import { getReqParam } from '@/app/request';
import { paths, type TourismPage } from '@contract';
import type { AppServices } from '@/app/services';
import { createVideoActions } from '@/controllers/blocks/video';

export interface PatrimoineDeps extends Pick<AppServices, 'MyHttp' | 'settings'> {
  /** For the Vimeo thumbnail lookup, which bypasses the API client. */
  fetch: typeof fetch;
  /** The tourism container's: opens an address with the system. */
  downloadDoc(url: string): void;
}

export function PatrimoineCtrl(deps: PatrimoineDeps) {
  // An empty record until the answer: every block field counts as missing.
  const patrimoine = ref<TourismPage>({});

  deps.MyHttp.get<TourismPage>(getReqParam('GET', paths.tourismPage), (r) => {
    const data = r.data?.data;
    patrimoine.value = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
  });

  /** A document row: straight to the system's opener. */
  function openDocument(url: string) {
    deps.MyHttp.openExternal(url);
  }

  const video = createVideoActions({ settings: deps.settings, fetch: deps.fetch, downloadDoc: deps.downloadDoc });

  return {
    patrimoine,
    openDocument,
    downloadDoc: deps.downloadDoc,
    showVideo: video.showVideo,
    vimeoLoadingThumb: video.vimeoLoadingThumb,
    urlvimeo: video.urlvimeo,
  };
}

export type PatrimoineController = ReturnType<typeof PatrimoineCtrl>;
