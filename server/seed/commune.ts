// The demo commune: a fictional town on the Loire, its streets and the city hall's own page.
import type { CityInfos, ContactRecipient, Location } from '../../contract/index.ts';
import type { Street } from '../model/items.ts';

/**
 * Goes into the locations built by at() and into cityinfos. The hand-written locations in
 * directories.ts spell the town out themselves, so a new name has to be changed there too.
 */
export const CITY = 'Sainte-Aurélie-sur-Loire';
/**
 * Kept as text, like the postcodes written by hand in directories.ts, which do not follow this
 * constant.
 */
export const POSTCODE = '45560';
/**
 * The same point as Place de la Mairie in the streets list, written out a second time: moving one
 * does not move the other.
 */
export const CENTRE = { latitude: 47.8105, longitude: 2.1763 };
/** Public web site of the town (fictional), used for the share links. */
export const SITE = 'https://www.sainte-aurelie-sur-loire.fr';

/**
 * Names must stay unique and keep their exact spelling, curly apostrophes included, because at()
 * finds a street by its name. The coordinates are the point reached with a shift of 0.
 */
export const streets: Street[] = [
  { id: 1, name: 'Place de la Mairie', latitude: 47.8105, longitude: 2.1763 },
  { id: 2, name: 'Rue Nationale', latitude: 47.8112, longitude: 2.1744 },
  { id: 3, name: 'Quai de la Loire', latitude: 47.8131, longitude: 2.1792 },
  { id: 4, name: 'Rue des Mariniers', latitude: 47.8122, longitude: 2.1815 },
  { id: 5, name: 'Avenue des Tilleuls', latitude: 47.8078, longitude: 2.1729 },
  { id: 6, name: 'Rue Jeanne-d’Arc', latitude: 47.8094, longitude: 2.1789 },
  { id: 7, name: 'Rue du Moulin', latitude: 47.8061, longitude: 2.1806 },
  { id: 8, name: 'Chemin des Vignes', latitude: 47.803, longitude: 2.1701 },
  { id: 9, name: 'Rue de l’Église', latitude: 47.8101, longitude: 2.1775 },
  { id: 10, name: 'Allée des Peupliers', latitude: 47.807, longitude: 2.1851 },
  { id: 11, name: 'Route d’Orléans', latitude: 47.8097, longitude: 2.1638 },
  { id: 12, name: 'Rue des Écoles', latitude: 47.8086, longitude: 2.1754 },
  { id: 13, name: 'Impasse des Saules', latitude: 47.8141, longitude: 2.1724 },
  { id: 14, name: 'Rue du Stade', latitude: 47.8044, longitude: 2.1768 },
  { id: 15, name: 'Rue de la Gare', latitude: 47.8054, longitude: 2.1714 },
  { id: 16, name: 'Chemin de la Levée', latitude: 47.8148, longitude: 2.1868 },
];

/**
 * Filled once, when the module loads: a street pushed onto the list later would not be found. If
 * two streets shared a name, the later one would win.
 */
const byName = new Map(streets.map((s) => [s.name, s]));

/**
 * A place in the commune: street number and name, with coordinates a few metres along the street
 * so that neighbours do not share one point.
 */
export function at(num: number | null, street: string, shift = 0): Required<Location> {
  // An exact match: another case or a straight apostrophe finds nothing.
  const s = byName.get(street);
  // The seed lists call at() while their modules load, so a misspelt street stops the import at
  // once instead of leaving a place without coordinates.
  if (!s) throw new Error(`rue inconnue : ${street}`);
  // The remainder keeps the step between 0 and 6 for a shift of 0 or more, at most 0.00108
  // degrees; a shift of 7 lands back on the street's own point.
  const d = (shift % 7) * 0.00018;
  // For 22, Rue Nationale and shift 2, d is 0.00036: the address is "22 rue Nationale", the
  // latitude 47.8112 + 0.000216 = 47.811416 and the longitude 2.1744 + 0.00036 = 2.17476. Rounding
  // to six decimals removes floating-point tails, and Number turns the text of toFixed back into a
  // number.
  return {
    // Street types are written in lower case after a number ("8 rue Jeanne-d’Arc").
    address: num === null ? street : `${num} ${street[0].toLowerCase()}${street.slice(1)}`,
    postcode: POSTCODE,
    city: CITY,
    latitude: Number((s.latitude + d * 0.6).toFixed(6)),
    longitude: Number((s.longitude + d).toFixed(6)),
  };
}

/**
 * The texts are HTML fragments joined from several strings, with one line break between two
 * paragraphs of the welcome. The address is typed by hand in the form at() would give it.
 */
export const cityinfos: CityInfos = {
  edito: {
    title: 'Bienvenue à Sainte-Aurélie-sur-Loire',
    thumb: { name: 'edito-maire.jpg', url: '/media/pictures/edito-maire.jpg' },
    description:
      '<p>Chère Aurélienne, cher Aurélien,</p>' +
      '<p>Cette application met dans votre poche l’actualité de notre commune : les événements, les services de la mairie, ' +
      'les associations, les commerçants et les travaux en cours. Elle vous permet aussi de nous <strong>signaler un problème</strong> ' +
      'sur la voie publique, photo à l’appui.</p>\n' +
      '<p>Entre Loire et vignes, notre village de 3 800 habitants vit au rythme de ses quais, de son marché du samedi et de ses ' +
      'nombreuses fêtes. Bonne découverte à toutes et à tous !</p>' +
      '<p><em>Hélène Marchais, maire de Sainte-Aurélie-sur-Loire</em></p>',
  },
  infos: {
    city: CITY,
    address: '1 place de la Mairie',
    postcode: POSTCODE,
    schedules:
      '<p>Du lundi au vendredi : 8 h 30 - 12 h et 13 h 30 - 17 h 30<br>Samedi : 9 h - 12 h</p>' +
      '<p>Le samedi, permanence d’état civil seulement. Fermé le samedi en juillet et août.</p>',
    phone: '02 38 59 40 10',
    fax: '02 38 59 40 11',
  },
  social: {
    web: SITE,
    facebook: 'https://www.facebook.com/sainteaureliesurloire',
    twitter: 'https://twitter.com/ste_aurelie45',
    youtube: 'https://www.youtube.com/@sainteaureliesurloire',
    dailymotion: '',
    instagram: 'https://www.instagram.com/sainteaureliesurloire',
    flickr: '',
    linkedin: 'https://www.linkedin.com/company/mairie-sainte-aurelie-sur-loire',
    pinterest: '',
  },
};

/**
 * Each recipient has its own id and mailbox; the mail domain is written out in full and does not
 * follow SITE.
 */
export const contacts: ContactRecipient[] = [
  { id: 1, name: 'Accueil de la mairie', email: 'accueil@sainte-aurelie-sur-loire.fr' },
  { id: 2, name: 'État civil et élections', email: 'etat-civil@sainte-aurelie-sur-loire.fr' },
  { id: 3, name: 'Urbanisme', email: 'urbanisme@sainte-aurelie-sur-loire.fr' },
  { id: 4, name: 'Services techniques', email: 'services-techniques@sainte-aurelie-sur-loire.fr' },
  { id: 5, name: 'Enfance et scolarité', email: 'enfance@sainte-aurelie-sur-loire.fr' },
];
