// Article: loads "news/" + id when built; documents, video pages and sharing leave the app.
import { computed, ref } from 'vue';
import { getReqParam } from '@/app/request';
import { paths, type NewsArticle } from '@contract';
import type { AppServices } from '@/app/services';
import { createVideoActions } from '@/controllers/blocks/video';
import { shareText } from '@/controllers/blocks/share';
import { refreshable } from '../refresh';
import { newsImage } from './newsImage';

export interface ActusDetailsDeps extends Pick<AppServices, 'MyHttp' | 'device' | 'settings'> {
  /** For the Vimeo thumbnail lookup, which bypasses the API client. */
  fetch: typeof fetch;
}

export function ActusDetailsCtrl(deps: ActusDetailsDeps, id: string) {
  // An empty record until the answer: every block field counts as missing.
  const actu = ref<NewsArticle>({});

  function load(after?: () => void) {
    deps.MyHttp.get<NewsArticle>(getReqParam('GET', paths.newsItem(id)), (r) => {
      const data = r.data.data;
      actu.value = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
      after?.();
    });
  }

  function loadActu() {
    load();
  }

  const { refreshing, doRefresh } = refreshable(load);

  /** The article's image; none at all (no placeholder) when it has none. */
  const image = computed(() => newsImage(actu.value.thumb));

  function downloadDoc(url: string) {
    deps.MyHttp.openExternal(url);
  }

  const video = createVideoActions({ settings: deps.settings, fetch: deps.fetch, downloadDoc });

  function shareLink(text: string) {
    deps.device.share.shareText(text);
  }

  /** The share icon: title, one space, link. */
  function share() {
    shareLink(shareText(actu.value.title, actu.value.link));
  }

  loadActu();

  return {
    actu,
    refreshing,
    image,
    loadActu,
    doRefresh,
    downloadDoc,
    showVideo: video.showVideo,
    vimeoLoadingThumb: video.vimeoLoadingThumb,
    urlvimeo: video.urlvimeo,
    shareLink,
    share,
  };
}

export type ActusDetailsController = ReturnType<typeof ActusDetailsCtrl>;
