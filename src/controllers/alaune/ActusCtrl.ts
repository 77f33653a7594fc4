// News list: loads "news" when built, pull-to-refresh replaces the whole list.
import { computed, ref } from 'vue';
import { getReqParam } from '@/app/request';
import { paths, type NewsSummary } from '@contract';
import type { AppServices } from '@/app/services';
import { refreshable } from '../refresh';
import { NO_IMAGE } from '@/controllers/blocks/noImage';
import { newsImage } from './newsImage';
import { present } from '@/controllers/blocks/showRules';

export type ActusDeps = Pick<AppServices, 'MyHttp' | 'nav'>;

export function ActusCtrl(deps: ActusDeps) {
  const actus = ref<NewsSummary[]>([]);

  function load(after?: () => void) {
    deps.MyHttp.get<NewsSummary[]>(getReqParam('GET', paths.news), (r) => {
      const data = r.data.data;
      actus.value = Array.isArray(data) ? data : [];
      after?.();
    });
  }

  function loadActus() {
    load();
  }

  /** `refreshing` is bound to the pull-to-refresh control. */
  const { refreshing, doRefresh } = refreshable(load);

  /** The lead article; undefined while the list is empty. */
  const lead = computed<NewsSummary | undefined>(() => actus.value[0]);
  const rows = computed(() => actus.value.slice(1));

  /** List picture of an article: its image, or the placeholder. */
  function listImage(a: NewsSummary | undefined): string {
    return newsImage(a?.thumb) ?? NO_IMAGE;
  }

  /** Opens an article. Without an article (empty list) the lead block does nothing. */
  function openActu(a: NewsSummary | undefined) {
    if (!a || !present(a.id)) return;
    deps.nav.goName('actusDetails', { id: String(a.id) });
  }

  loadActus();

  return { actus, refreshing, lead, rows, listImage, loadActus, doRefresh, openActu };
}

export type ActusController = ReturnType<typeof ActusCtrl>;
