// « À propos »: the app's version and build, the town's name, and the licence notices of what the app is made of,
// read from the list the build wrote beside the app.
import { ref, type Ref } from 'vue';
import { getReqParam } from '@/app/request';
import { paths, type CityInfos } from '@contract';
import type { AppServices } from '@/app/services';
import { LICENCES_DATA, type LicenceEntry } from '@/app/licences';

declare const __APP_VERSION__: string;

export interface AproposCtrl {
  version: Ref<string>;
  /** The phone's build number; null in a browser, which has none. */
  build: Ref<string | null>;
  /** "" until the city information arrives. */
  city: Ref<string>;
  licences: Ref<LicenceEntry[]>;
  /** The notices could not be read (a development server has none). */
  licencesMissing: Ref<boolean>;
}

export interface AproposDeps extends Pick<AppServices, 'MyHttp' | 'device'> {
  /** Reads one of the app's own files. */
  readFile?: (path: string) => Promise<Response>;
  buildVersion?: string;
}

const isEntry = (e: unknown): e is LicenceEntry =>
  !!e && typeof e === 'object' && typeof (e as LicenceEntry).name === 'string' && typeof (e as LicenceEntry).version === 'string';

export function AproposCtrl(s: AproposDeps): AproposCtrl {
  const version = ref(s.buildVersion ?? __APP_VERSION__);
  const build = ref<string | null>(null);
  const city = ref('');
  const licences = ref<LicenceEntry[]>([]);
  const licencesMissing = ref(false);

  // What the installed app says of itself wins: the web build's version may be older than the store's.
  void s.device.app.info().then((info) => {
    if (!info) return;
    if (info.version) version.value = info.version;
    build.value = info.build || null;
  });
  s.MyHttp.get<CityInfos>(getReqParam('GET', paths.cityinfos), (r) => {
    const name = r.data.data?.infos?.city;
    city.value = typeof name === 'string' ? name : '';
  });
  // The app's own file, not the API: the page's fetch, the same on a phone and in a browser.
  const read = s.readFile ?? ((path: string) => fetch(path));
  read(LICENCES_DATA)
    .then((res) => (res.ok ? res.json() : Promise.reject(new Error(String(res.status)))))
    .then((list: unknown) => {
      if (!Array.isArray(list)) throw new Error('not a list');
      licences.value = list.filter(isEntry);
    })
    .catch(() => (licencesMissing.value = true));

  return { version, build, city, licences, licencesMissing };
}
