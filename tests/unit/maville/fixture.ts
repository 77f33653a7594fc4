// City hall screens over a MyHttp that keeps each request until the test answers it.
import { vi } from 'vitest';
import type { ApiRequest, ApiResponse } from '@/app/request';
import type { MyHttp } from '@/app/services/MyHttp';
import { formEncode } from '@/app/services/formEncode';
import type { CityInfos, ContactRecipient } from '@/app/contract';

export interface Pending {
  req: ApiRequest;
  path: string;
  body?: string;
  answer(envelope: unknown): void;
}

export function fakeHttp() {
  const gets: Pending[] = [];
  const posts: Pending[] = [];
  const path = (req: ApiRequest) => req.url.replace(/^.*\/rest\//, '');
  const reply = <T>(handler: (r: ApiResponse<T>) => void) => (envelope: unknown) =>
    handler({ status: 200, headers: {}, data: envelope as ApiResponse<T>['data'] });
  const http: MyHttp & { openExternal: ReturnType<typeof vi.fn<(url: string) => void>> } = {
    get: (req, handler) => void gets.push({ req, path: path(req), answer: reply(handler) }),
    post: (req, record, handler) => void posts.push({ req, path: path(req), body: formEncode(record), answer: reply(handler) }),
    postRaw: vi.fn(),
    openExternal: vi.fn<(url: string) => void>(),
  };
  const alerts: { title: string; message: string }[] = [];
  const AlertDialog = { open: (title: string, message: string) => void alerts.push({ title, message }) };
  return { http, gets, posts, alerts, AlertDialog };
}

export const CITY: CityInfos = {
  edito: { title: 'Bienvenue', thumb: { name: 'maire.jpg', url: 'https://media.test/maire.jpg' }, description: '<p>Bonjour</p>' },
  infos: {
    city: 'Sainte-Aurélie',
    address: '1 place de la Mairie',
    postcode: '45000',
    schedules: '<p>Lundi : 8h30 - 12h00</p>',
    phone: '02 38 00 00 10',
    fax: '02 38 00 00 11',
  },
  social: {
    youtube: 'https://www.youtube.com/@ville',
    web: 'https://ville.test',
    dailymotion: 'https://www.dailymotion.com/ville',
    facebook: '',
    linkedin: 'https://www.linkedin.com/company/ville',
  },
};

export const CONTACTS: ContactRecipient[] = [
  { id: 1, name: 'Accueil', email: 'accueil@ville.test' },
  { id: 4, name: 'Urbanisme', email: 'urba@ville.test' },
];

export const ok = (data: unknown) => ({ status: 'success', data });
