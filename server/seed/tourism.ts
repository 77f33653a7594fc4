// The tourism section: its free page, its directory, the public works and the report categories.
import type { AlertCategory, Category, MapCategory, PublicWork, TourismItem, TourismPage } from '../../contract/index.ts';
import { at } from './commune.ts';
import { doc, photos, pic, thumb } from './media.ts';

/**
 * Provides the data for the visitor side of the town and for its map of works: one free page, a
 * directory of places, the public works, and the categories that sort them. Places point to their
 * category by `categoryId` and works by `cat_id`; nothing here checks these links, so an id
 * changed in one list must be changed in the other. Most locations come from `at`, which gets a
 * house number or null, a street and an optional shift. The two documents of the page are measured
 * on disk while the module loads, so both files must exist by then.
 */
export const tourismPage: TourismPage = {
  title: 'Découvrir Sainte-Aurélie-sur-Loire',
  description:
    '<p>Posé sur la rive nord de la Loire, au cœur du Val classé au patrimoine mondial de l’UNESCO, notre village a gardé ' +
    'l’empreinte des mariniers qui faisaient sa richesse au XVIII<sup>e</sup> siècle : quais pavés, maisons à lucarnes et ' +
    'l’église romane Saint-Aurélien.</p>\n' +
    '<p>Suivez le <strong>circuit du patrimoine</strong> (2,5 km, environ 1 h 30) à partir de la place de la Mairie, ' +
    'ou empruntez la Loire à Vélo, qui longe la levée sur 6 kilomètres.</p>',
  documents: [doc('circuit-patrimoine.pdf', 'pdf', 'Circuit du patrimoine'), doc('loire-a-velo.pdf', 'pdf', 'La Loire à Vélo : étape locale')],
  photos: photos('eglise.jpg', 'quai-loire.jpg', 'chateau.jpg', 'vignes.jpg', 'bords-de-loire.jpg', 'pont-loire.jpg'),
  video: { type: 3, id: '148751763' },
};

/**
 * These ids are what `categoryId` refers to in the list below: places 1 to 3 are in category 1,
 * places 4, 5, 6 and 9 in category 2, places 7 and 8 in category 3.
 */
export const tourismCategories: Category[] = [
  { id: 1, name: 'Hébergements' },
  { id: 2, name: 'À voir, à faire' },
  { id: 3, name: 'Restauration' },
];

/**
 * `categoryId` is added to the contract type only for the seed: `split` in index.ts lifts it onto
 * the row, so the stored record is a plain `TourismItem`. Place 1, for instance, becomes row 1 in
 * category 1, with data that has no category. Apart from title, activity and location, fields may
 * be missing: place 6 has no picture, and place 8 has no hours, e-mail, phone or site. The last
 * place writes its location by hand to get a latitude of exactly 0, a real number that a simple
 * truth test would take for a missing one.
 */
export const tourismItems: (TourismItem & { categoryId: number })[] = [
  {
    id: 1, categoryId: 1, title: 'Gîte du Passeur', activity: 'Gîte 3 épis, 6 personnes', thumb: thumb('gite.jpg'),
    location: at(8, 'Quai de la Loire', 4), schedules: '<p>Ouvert toute l’année, arrivée à partir de 16 h</p>',
    email: 'gitedupasseur@gmail.com', phone: '06 40 50 60 70', website: 'https://www.gite-du-passeur.fr',
  },
  {
    id: 2, categoryId: 1, title: 'Chambres d’hôtes Le Clos des Saules', activity: '4 chambres, petit-déjeuner inclus',
    thumb: thumb('chambres-hotes.jpg'), location: at(3, 'Impasse des Saules'),
    email: 'closdessaules@orange.fr', phone: '02 38 59 70 00',
  },
  {
    id: 3, categoryId: 1, title: 'Camping municipal de la Levée', activity: '45 emplacements, bord de Loire',
    thumb: thumb('camping.jpg'), location: at(null, 'Chemin de la Levée', 3),
    schedules: '<p>D’avril à septembre<br>Accueil : 8 h - 12 h et 16 h - 20 h</p>', phone: '02 38 59 70 10',
  },
  {
    id: 4, categoryId: 2, title: 'Château de la Motte', activity: 'Visites guidées, jardins à la française', thumb: thumb('chateau.jpg'),
    location: at(null, 'Chemin de la Levée', 5), schedules: '<p>De mai à septembre : tous les jours de 10 h à 18 h</p>',
    email: 'visites@chateau-lamotte.fr', phone: '02 38 59 71 00', website: 'https://www.chateau-lamotte.fr',
  },
  {
    id: 5, categoryId: 2, title: 'Balades en toue cabanée', activity: 'Sorties sur la Loire, 1 h', thumb: thumb('bateaux-loire.jpg'),
    location: at(6, 'Quai de la Loire', 2), email: 'mariniers.ste.aurelie@gmail.com', phone: '06 81 91 01 11',
  },
  {
    id: 6, categoryId: 2, title: 'Office de tourisme', activity: 'Informations, billetterie, boutique',
    location: at(2, 'Place de la Mairie', 5), schedules: '<p>Du mardi au samedi : 9 h 30 - 12 h 30 et 14 h - 18 h</p>',
    email: 'tourisme@sainte-aurelie-sur-loire.fr', phone: '02 38 59 72 00', website: 'https://www.tourisme-sainte-aurelie.fr',
  },
  {
    id: 7, categoryId: 3, title: 'Le Bistrot des Mariniers', activity: 'Cuisine de Loire, terrasse sur le fleuve', thumb: thumb('restaurant.jpg'),
    location: at(3, 'Quai de la Loire', 1), schedules: '<p>Midi et soir, fermé le lundi</p>',
    email: 'reservation@bistrot-mariniers.fr', phone: '02 38 59 54 00', website: 'https://www.bistrot-mariniers.fr',
  },
  {
    id: 8, categoryId: 3, title: 'Guinguette de la Cale', activity: 'Buvette, planches, concerts l’été', thumb: thumb('guinguette.jpg'),
    location: at(null, 'Quai de la Loire', 6),
  },
  {
    id: 9, categoryId: 2, title: 'Sentier des Coteaux et point de vue sur le Val de Loire', activity: 'Randonnée balisée de 7 km au départ de l’église, table d’orientation',
    // A picture without a name (placeholder), latitude 0, only a web site.
    thumb: { name: '', url: pic('randonnee.jpg') }, website: 'https://www.tourisme-sainte-aurelie.fr/sentier-des-coteaux',
    location: { address: 'Chemin des Vignes', postcode: '45560', city: 'Sainte-Aurélie-sur-Loire', latitude: 0, longitude: 2.1802 },
  },
];

// Named after their marker pictures (icon 1 the water drop, 2 the crane, 3 the cone, 4 the lightning bolt).
export const publicWorkCategories: MapCategory[] = [
  { id: 1, name: 'Réseaux (eau, assainissement, fibre)', icon: 1 },
  { id: 2, name: 'Bâtiments communaux', icon: 2 },
  { id: 3, name: 'Voirie', icon: 3 },
  { id: 4, name: 'Éclairage public', icon: 4 },
];

/**
 * Unlike the places above, a work keeps its category in the stored record: `buildSeed` copies
 * `cat_id` to the row and leaves it in the data. Work 6 becomes row 6 in category 2, and its data
 * still says `cat_id: 2`. The marker picture is not set here; it belongs to the category, through
 * its `icon`. Each of the four categories has at least one work, so removing work 8, the only one
 * in category 4, would leave that category empty.
 */
export const publicWorks: PublicWork[] = [
  { id: 1, cat_id: 3, title: 'Réfection de la chaussée', details: 'Circulation alternée du lundi au vendredi, 8 h - 17 h', location: at(30, 'Rue Nationale', 5) },
  { id: 2, cat_id: 3, title: 'Rénovation du pont de la Loire', details: 'Circulation alternée par feux, poids lourds déviés', location: at(null, 'Quai de la Loire', 5) },
  { id: 3, cat_id: 3, title: 'Création d’un plateau ralentisseur', details: 'Route barrée 3 jours, déviation par la rue de la Gare', location: at(15, 'Rue des Écoles', 6) },
  { id: 4, cat_id: 1, title: 'Remplacement de la conduite d’eau potable', details: 'Coupures d’eau ponctuelles, les riverains sont prévenus', location: at(12, 'Avenue des Tilleuls', 2) },
  { id: 5, cat_id: 1, title: 'Déploiement de la fibre optique', details: 'Travaux sur trottoir, stationnement interdit', location: at(20, 'Rue du Moulin', 4) },
  // The service's rich text, as some back offices write it: an entity and markup, shown formatted in the popup.
  { id: 6, cat_id: 2, title: 'Extension de l&#039;école <i>Jules-Verne</i>', details: 'Accès des livraisons par la rue des Écoles, <b>de 7 h à 9 h</b>', location: at(10, 'Rue des Écoles', 1) },
  { id: 7, cat_id: 2, title: 'Mise aux normes de la salle des fêtes', details: 'Salle fermée jusqu’à la fin des travaux', location: at(3, 'Rue des Écoles', 3) },
  { id: 8, cat_id: 4, title: 'Éclairage du parc des Peupliers passé en LED', details: 'Allée éclairée par moitié pendant les travaux', location: at(null, 'Allée des Peupliers', 2) },
];

/**
 * Choices for sorting a report. `buildSeed` puts them under the `alert` kind, which has no content
 * rows, so the database starts with the categories and without any report.
 */
export const alertCategories: AlertCategory[] = [
  { id: 1, name: 'Voirie et trottoirs' },
  { id: 2, name: 'Éclairage public' },
  { id: 3, name: 'Propreté et dépôts sauvages' },
  { id: 4, name: 'Espaces verts' },
  { id: 5, name: 'Mobilier urbain' },
  { id: 6, name: 'Autre' },
];
