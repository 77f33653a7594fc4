// Side menu: lives for the whole run and loads the city information once, at start.
import { ref, type Ref } from 'vue';
import type { AppServices } from '@/app/services';
import { getReqParam } from '@/app/request';

export interface MenuController {
  edito: Ref<Record<string, unknown>>;
  contacts: Ref<unknown[]>;
}

export function MenuController(s: Pick<AppServices, 'MyHttp'>): MenuController {
  const edito = ref<Record<string, unknown>>({});
  const contacts = ref<unknown[]>([]);
  s.MyHttp.get<Record<string, unknown>>(getReqParam('GET', 'cityinfos'), (r) => (edito.value = r.data.data));
  s.MyHttp.get<unknown[]>(getReqParam('GET', 'contact'), (r) => (contacts.value = r.data.data));
  return { edito, contacts };
}
