// City hall screens over a MyHttp that keeps each request until the test answers it.
import type { CityInfos, ContactRecipient } from '@contract';

export { fakeHttp, ok, type Pending } from '../heldHttp';

/**
 * Of the five social links only `facebook` is empty, which gives a screen one entry without an
 * address beside four filled ones.
 */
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

/**
 * The ids 1 and 4 differ from the array positions 0 and 1, so using an index in place of an id
 * would show.
 */
export const CONTACTS: ContactRecipient[] = [
  { id: 1, name: 'Accueil', email: 'accueil@ville.test' },
  { id: 4, name: 'Urbanisme', email: 'urba@ville.test' },
];
