// News articles, newest first. Each one exercises a different mix of blocks (see server/README.md).
import type { NewsSeed } from '../model/items.ts';
import { SITE } from './commune.ts';
import { doc, photos, pic, thumb } from './media.ts';

/**
 * Supplies the town's news as a list of entries, each with a short `intro` for the list and an
 * `article` made of optional blocks: picture, documents, photos and video. Slugs become page
 * addresses under `/actualites/`, and file names become media references through the helpers of
 * media.ts. All of it is evaluated when the module loads, so this helper and the festival article
 * must be defined before the list that uses them. Loading also reads the size of each attached
 * document, so a `doc` whose file does not exist stops the import with an error.
 */
const link = (slug: string) => `${SITE}/actualites/${slug}`;

/**
 * Kept apart from the list because it appears there twice: third, as it stands, and again near the
 * end with `row: 12`. The second entry is a shallow copy that points to the same `article` object,
 * so an edit here shows in both. Both keep id 3 in their data, and `listed` in index.ts stores
 * them as rows 3 and 12. The picture `fete-quais.jpg` serves both as thumbnail and as first of the
 * five photos. `documents` is an empty list, which differs from the entries that have no such
 * field.
 */
const quaysFestival: NewsSeed = {
  id: 3,
  intro: '<p>Retour en images sur la fête des quais : courses de bateaux, guinguette et feu d’artifice ont réuni plus de 2 000 personnes.</p>',
  article: {
    title: 'Fête des quais : un succès populaire',
    link: link('fete-des-quais-un-succes'),
    thumb: thumb('fete-quais.jpg'),
    description:
      '<p>Le soleil était au rendez-vous pour la 25<sup>e</sup> édition de la fête des quais. Les équipages des ' +
      'Mariniers de Sainte-Aurélie ont remporté la course de toues cabanées devant ceux de Châteauneuf.</p>' +
      '<p>Merci aux 80 bénévoles qui ont rendu cette journée possible, et rendez-vous l’an prochain !</p>',
    documents: [],
    photos: photos('fete-quais.jpg', 'bateaux-loire.jpg', 'guinguette.jpg', 'feu-artifice.jpg', 'quai-loire.jpg'),
    video: { type: 3, id: '76979871' },
  },
};

/**
 * Row ids run from 1 to 13 in the order of the list, counting the repeated festival article as 12,
 * so no other entry may use 12. The blocks vary on purpose and a reader must accept each form:
 * `video` can be an object, `false`, an empty array or absent, and its `type` is a number in
 * article 1 but the string '1' in article 10. `documents` and `photos` may be empty or absent, as
 * in article 4. The second argument of `doc` is written by hand, not taken from the file name: the
 * .csv file is given as 'xls' and the .odp file as 'pps'.
 */
export const news: NewsSeed[] = [
  {
    id: 1,
    intro: '<p>Le chantier de rénovation du pont de la Loire commence le mois prochain. Circulation alternée et déviations à prévoir.</p>',
    article: {
      title: 'Rénovation du pont de la Loire : le chantier démarre',
      link: link('renovation-du-pont-de-la-loire'),
      thumb: thumb('pont-loire.jpg'),
      description:
        '<p>Construit en 1887, le pont suspendu qui relie notre commune à la rive sud montre des signes de fatigue. ' +
        'Après deux années d’études, le conseil municipal a voté à l’unanimité sa <strong>rénovation complète</strong>, ' +
        'financée avec le soutien du Département et de la Région.</p>\n' +
        '<p>Les travaux se dérouleront en trois phases :</p>\n' +
        '<ul><li>remplacement des câbles porteurs et des suspentes ;</li>\n<li>réfection du tablier et des trottoirs ;</li>\n' +
        '<li>mise en lumière de l’ouvrage.</li></ul>\r\n' +
        '<p>Pendant toute la durée du chantier, la circulation sera alternée par feux. Les poids lourds seront déviés par ' +
        'le pont de Jargeau (<a href="' + link('deviations-pont-de-la-loire') + '">plan des déviations</a>). Une réunion publique se tiendra à la salle des fêtes ; les documents présentés sont joints ci-dessous.</p>',
      documents: [
        doc('deliberation-pont.pdf', 'pdf', 'Délibération du conseil municipal'),
        doc('formulaire-riverains.rtf', 'doc', 'Formulaire d’accès riverains'),
        doc('planning-travaux-pont.csv', 'xls', 'Planning prévisionnel des travaux'),
        doc('plans-pont.zip', 'zip', 'Plans de l’ouvrage (archive)'),
        doc('presentation-pont.odp', 'pps', 'Présentation de la réunion publique'),
        doc('note-circulation.txt', 'txt', 'Note sur la circulation'),
      ],
      photos: photos('pont-loire.jpg', 'quai-loire.jpg', 'chantier-pont.jpg', 'bords-de-loire.jpg'),
      video: { type: 1, id: 'aQ3tX0pR7sE' },
    },
  },
  {
    id: 2,
    intro: '<p>Plus de quarante exposants sont attendus place de la Mairie pour le marché de Noël. Le programme complet est en ligne.</p>',
    article: {
      title: 'Le marché de Noël revient sur la place de la Mairie',
      link: link('marche-de-noel'),
      thumb: thumb('marche-noel.jpg'),
      description:
        '<p>Artisans, producteurs locaux et associations vous donnent rendez-vous pour deux jours de fête. ' +
        'Au programme : chalets gourmands, balade en calèche, atelier de décorations pour les enfants et, ' +
        'le samedi soir, le concert de la chorale <em>Les Voix de Loire</em> en l’église Saint-Aurélien.</p>' +
        '<p>Le père Noël sera présent le dimanche de 14 h à 17 h.</p>',
      documents: [doc('programme-marche-noel.pdf', 'pdf', 'Programme du marché de Noël')],
      photos: [],
      video: { type: 2, id: 'x8k2mq7' },
    },
  },
  quaysFestival,
  {
    id: 4,
    intro: '<p>Inscriptions à l’école, cantine, accueil périscolaire : tout ce qu’il faut savoir pour la rentrée.</p>',
    article: {
      title: 'Rentrée scolaire : les inscriptions sont ouvertes',
      link: link('rentree-scolaire-inscriptions'),
      thumb: thumb('ecole.jpg'),
      description:
        '<p>Les familles qui s’installent dans la commune ou dont l’enfant entre en petite section peuvent inscrire leur ' +
        'enfant à l’école Jules-Verne auprès du service Enfance et scolarité, en mairie.</p>' +
        '<p>Pièces à fournir : livret de famille, justificatif de domicile de moins de trois mois et carnet de santé.</p>',
    },
  },
  {
    id: 5,
    intro: '<p>À partir du 1<sup>er</sup> janvier, tous les emballages se trient. Des bacs jaunes plus grands seront distribués.</p>',
    article: {
      title: 'Tri des déchets : de nouvelles consignes',
      link: link('tri-des-dechets-nouvelles-consignes'),
      thumb: thumb('tri-dechets.jpg'),
      description:
        '<p>Pots de yaourt, films plastiques, barquettes : tous les emballages ménagers vont désormais dans le bac jaune. ' +
        'Inutile de les laver, il suffit de bien les vider.</p>' +
        '<p>La distribution des nouveaux bacs aura lieu aux services techniques, rue du Moulin, sur présentation d’un justificatif de domicile.</p>',
      documents: [],
      photos: [],
      video: false,
    },
  },
  {
    id: 6,
    intro: '<p>La médiathèque prolonge ses horaires le mercredi et propose un nouveau club de lecture pour les adolescents.</p>',
    article: {
      title: 'La médiathèque élargit ses horaires',
      link: link('mediatheque-nouveaux-horaires'),
      // The name is empty: the app treats this as "no picture" although the address is set.
      thumb: { name: '', url: pic('mediatheque.jpg') },
      description:
        '<p>Dès la rentrée, la médiathèque Louise-Michel ouvre le mercredi de 9 h à 19 h sans interruption. ' +
        'Le club « Les Dévoreurs » accueille les 12-16 ans un samedi sur deux à 10 h 30.</p>',
      documents: [doc('guide-mediatheque.pdf', 'pdf', 'Guide du lecteur')],
      photos: photos('mediatheque.jpg'),
    },
  },
  {
    id: 7,
    intro: '<p>Un défibrillateur a été installé sur la façade de la salle des sports. Une formation gratuite est proposée aux habitants.</p>',
    article: {
      title: 'Un nouveau défibrillateur à la salle des sports',
      link: link('nouveau-defibrillateur'),
      description:
        '<p>La commune compte désormais cinq défibrillateurs en accès libre : mairie, salle des fêtes, stade, ' +
        'salle des sports et halle du marché.</p>' +
        '<p>La Croix-Rouge animera une initiation aux gestes qui sauvent le premier samedi du mois. Inscription en mairie.</p>',
      documents: [],
      photos: [],
      video: false,
    },
  },
  {
    id: 8,
    intro: '<p>Le conseil municipal des jeunes a été élu : douze collégiens et lycéens siégeront pendant deux ans.</p>',
    article: {
      title: 'Élection du conseil municipal des jeunes',
      link: link('conseil-municipal-des-jeunes'),
      thumb: thumb('conseil-jeunes.jpg'),
      description:
        '<p>Félicitations aux douze élus ! Leurs premiers projets : un parcours sportif le long de la levée et une journée de nettoyage des berges.</p>',
      documents: [],
      photos: photos('conseil-jeunes.jpg', 'levee-loire.jpg'),
      video: [],
    },
  },
  {
    id: 9,
    intro: '<p>Les horaires d’été de la déchetterie intercommunale s’appliquent du 1<sup>er</sup> avril au 30 septembre.</p>',
    article: {
      title: 'Déchetterie : horaires d’été',
      link: link('dechetterie-horaires-ete'),
      thumb: thumb('dechetterie.jpg'),
      description:
        '<p>Du lundi au samedi de 9 h à 12 h et de 14 h à 18 h 30. Fermée le dimanche et les jours fériés.</p>',
      documents: [doc('guide-tri.pdf', 'pdf', 'Guide du tri')],
      photos: [],
      video: false,
    },
  },
  {
    id: 10,
    intro: '<p>Cinq nouveaux itinéraires de randonnée balisés relient le bourg aux hameaux et aux bords de Loire.</p>',
    article: {
      title: 'Cinq boucles de randonnée balisées',
      link: link('boucles-de-randonnee'),
      thumb: thumb('randonnee.jpg'),
      description:
        '<p>De 4 à 14 kilomètres, ces boucles sont balisées en jaune et partent toutes du parking de la halle. ' +
        'Les fiches sont disponibles à l’office de tourisme et ci-dessous.</p>',
      documents: [doc('carte-randonnees.pdf', 'pdf', 'Carte des randonnées')],
      photos: photos('randonnee.jpg', 'vignes.jpg', 'bords-de-loire.jpg'),
      video: { type: '1', id: 'Lm4pQ8zT2wY' },
    },
  },
  {
    id: 11,
    intro: '<p>Partagez vos photos des quais : les plus belles seront exposées à la médiathèque cet été.</p>',
    article: {
      title: 'Concours photo « Les quais en lumière »',
      link: link('concours-photo-quais'),
      // The town's pictures may live on another host (its own site, a CDN).
      thumb: { name: 'concours-quais.jpg', url: 'https://media.example.org/sainte-aurelie/concours-quais.jpg' },
      description:
        '<p>Envoyez jusqu’à trois photos à <a href="mailto:communication@sainte-aurelie-sur-loire.fr?subject=Concours%20photo">communication@sainte-aurelie-sur-loire.fr</a> ' +
        'avant le 30 juin. Une question ? Appelez le <a href="tel:+33238594010">02 38 59 40 10</a> ou ' +
        'écrivez par <a href="sms:+33612345678">SMS au 06 12 34 56 78</a>.</p>' +
        '<p>Règlement complet sur <a href="https://www.sainte-aurelie-sur-loire.fr/concours-photo">le site de la commune</a>.</p>',
      documents: [],
      photos: [],
      video: false,
    },
  },
  // The festival's article again at the end of the list, under its own id: some back offices list an article
  // twice when it is pinned.
  { ...quaysFestival, row: 12 },
  {
    // A notice without any id: listed, with nothing behind it to open.
    id: 13,
    withoutId: true,
    intro: '<p>Coupure d’électricité rue du Moulin mardi de 8 h à 11 h pour des travaux sur le réseau.</p>',
    article: { title: 'Coupure d’électricité rue du Moulin' },
  },
];
