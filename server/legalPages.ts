// The town's two legal pages, which the stores and the law ask of the publisher: the privacy notice and the
// accessibility declaration. The service serves them itself as plain HTML on its public address; until the town
// writes one in the desk, the page is its template filled with the town's own facts, and the desk's form starts there.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { KindDescription } from '../contract/kinds.ts';
import { PAGE_KINDS } from '../contract/pages.ts';
import type { CityInfos, ContactRecipient } from '../contract/index.ts';
import { TOWN_TIME_ZONE } from './agenda.ts';
import type { Db } from './db.ts';
import type { TownStore } from './model/store.ts';
import { TOWN_PAGES, publicTownOf, townParam } from './publicTown.ts';
import { townStore } from './store.ts';

/**
 * Builds each page in two steps: a flat bag of optional strings, then the HTML around it. The bag
 * is either the record stored for the town or, failing that, a template filled from the town's
 * facts, and both have this one shape, so a page function cannot tell which it received. Templates
 * are filled again at each request, so an unwritten page follows changes to the town's facts,
 * while a stored record is used whole. Templates, page functions and served kinds are tied
 * together only by the kind's name.
 */
type Values = Record<string, string | undefined>;

/** How long what residents send is kept: the town's settings, when it has any, else these. */
export const RETENTION = { treatedMonths: 12, untreatedMonths: 24 } as const;

export interface LegalSettings {
  /** Push tokens not registered again within this time are forgotten. */
  tokenMaxAgeMs: number;
  /** A town's retention settings, read at each page. */
  retention?: (townId: number) => Promise<{ treatedMonths: number; untreatedMonths: number }>;
  /**
   * Current time in epoch milliseconds; it dates the templates and is handed on to the town's
   * store. When absent, the templates use the system clock.
   */
  clock?: () => number;
}

/** What the templates read of the town. */
interface Facts {
  city: string;
  /**
   * One postal line: street, postcode, city. Absent when the city hall record has no street, even
   * if postcode and city are known.
   */
  address?: string;
  /**
   * The first listed contact recipient that has an e-mail address; absent when none has.
   */
  contact?: string;
  tokenDays: number;
  retention: { treatedMonths: number; untreatedMonths: number };
  /**
   * Already formatted for reading in French, not a sortable date.
   */
  today: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The time zone is fixed so that the day printed is the town's own, even when the server runs in
 * another zone and the two are on different sides of midnight. A result reads like "12 mars 2025".
 */
const longDate = new Intl.DateTimeFormat('fr-FR', { timeZone: TOWN_TIME_ZONE, day: 'numeric', month: 'long', year: 'numeric' });

/**
 * Gathers what both templates need, whichever page is asked for. A failed read rejects the whole
 * call, so no page is made from partial facts.
 */
async function factsOf(store: TownStore, s: LegalSettings): Promise<Facts> {
  // The three reads do not depend on one another, so they run together.
  const [commune, hall, recipients] = await Promise.all([store.commune(), store.get<CityInfos>('cityinfos', 1), store.list<ContactRecipient>('contact')]);
  const infos = hall?.data.infos ?? {};
  // The city hall record wins over the commune's entry. With || rather than ??, a field left as an
  // empty string also falls back.
  const city = infos.city || commune.city;
  // Dropping empty parts before joining avoids a stray space: "01234" and "Exemple" give "01234
  // Exemple", and without a postcode it is just "Exemple".
  const place = [infos.postcode || commune.postcode, city].filter(Boolean).join(' ');
  // Token age is rounded to whole days: 5,184,000,000 ms divided by 86,400,000 gives 60. The
  // retention pair is taken as a whole: RETENTION serves only when there is no `retention`
  // function or it yields nothing, and is never mixed field by field with a town's own numbers.
  return {
    city,
    address: infos.address ? `${infos.address}, ${place}` : undefined,
    contact: recipients.find((r) => r.data.email)?.data.email,
    tokenDays: Math.round(s.tokenMaxAgeMs / DAY_MS),
    retention: (await s.retention?.(store.town.id)) ?? RETENTION,
    today: longDate.format(new Date(s.clock?.() ?? Date.now())),
  };
}

/**
 * "mois" is the same in singular and plural, so 1 needs no special case.
 */
const months = (n: number) => `${n} mois`;

/**
 * The keys returned here are those privacyPage reads. The durations are written into `text` as
 * words, so a page saved from this starting point keeps the numbers of that moment: later changes
 * to the retention settings or token age show only on pages still served from the template.
 */
function privacyTemplate(f: Facts): Values {
  const { treatedMonths, untreatedMonths } = f.retention;
  // An undefined `dpo` makes the page leave out the data protection officer's paragraph; an
  // undefined address or contact likewise drops its line.
  return {
    publisher: `La commune de ${f.city}`,
    address: f.address,
    contact: f.contact,
    dpo: undefined,
    text: [
      `<p>L’application de ${f.city} est publiée par la commune, responsable du traitement des données qu’elle recueille. Elle ne demande ni compte ni identifiant : on la consulte sans rien dire de soi. Cette page dit ce qu’elle recueille, pourquoi, combien de temps, et comment exercer vos droits.</p>`,
      '<p>Ces traitements relèvent de la mission d’intérêt public de la commune (article 6, paragraphe 1, point e du règlement général sur la protection des données) ; les notifications, de votre consentement, que vous donnez ou retirez dans les réglages de votre téléphone.</p>',
      '<h2>Ce que l’application recueille</h2>',
      '<h3>Le formulaire de contact</h3>',
      '<p>Quand vous écrivez à la mairie, à un élu, à une association ou à un professionnel, l’application envoie ce que vous avez saisi : votre nom, votre adresse e-mail, votre téléphone si vous le donnez, votre message et le destinataire choisi. Ces données servent seulement à traiter votre demande et à vous répondre ; elles sont transmises au destinataire choisi.</p>',
      '<h3>Le signalement</h3>',
      '<p>Quand vous signalez un problème sur la voie publique, l’application envoie le type de problème, votre description, vos coordonnées si vous les donnez, les photos que vous joignez et le lieu du problème. Votre position n’est lue que si vous touchez le bouton de position, et seulement à ce moment : l’application ne suit jamais vos déplacements. Ces données servent seulement à traiter le signalement.</p>',
      '<h3>Les notifications</h3>',
      `<p>Si vous acceptez les notifications, votre téléphone reçoit un jeton technique, enregistré par la commune pour vous envoyer ses notifications ; il ne dit rien de vous. Il est supprimé après ${f.tokenDays} jours sans que l’application soit ouverte, et vous pouvez à tout moment refuser les notifications dans les réglages de votre téléphone.</p>`,
      '<h2>Ce que l’application ne fait pas</h2>',
      '<ul><li>Aucun suivi : ni mesure d’audience, ni traceur, ni cookie publicitaire.</li><li>Aucune publicité.</li><li>Aucun compte à créer.</li><li>Aucune donnée vendue ni cédée : seuls les services de la commune et le destinataire que vous choisissez les reçoivent.</li></ul>',
      '<h2>Combien de temps</h2>',
      `<p>Les messages et les signalements, avec leurs photos, sont conservés ${months(treatedMonths)} après leur traitement, et au plus ${months(untreatedMonths)} s’ils n’ont pas été traités. Passé ce délai, leurs données personnelles (nom, adresse e-mail, téléphone, textes, photos) sont effacées ; seuls restent la catégorie, la rue, les dates et les statuts, pour les statistiques de la commune.</p>`,
      '<h2>Vos droits</h2>',
      '<p>Vous avez le droit d’accéder à vos données, de les faire rectifier ou effacer, de vous opposer à leur traitement et d’en demander la limitation. Pour les exercer, écrivez à la commune aux coordonnées ci-dessous, en précisant votre demande et, si possible, la date de votre message ou de votre signalement. La commune vous répond dans un délai d’un mois.</p>',
    ].join(''),
  };
}

/**
 * The keys returned here are those accessibilityPage reads. `declaredOn` is the day of the call,
 * so a page not yet written shows the current date at each visit, and the date stands still once a
 * record is stored.
 */
function accessibilityTemplate(f: Facts): Values {
  return {
    publisher: `La commune de ${f.city}`,
    app: `Application mobile de ${f.city}`,
    state: 'non conforme',
    rate: undefined,
    declaredOn: f.today,
    contact: f.contact,
    text: [
      '<h2>Contenus non accessibles</h2>',
      '<h3>Non-conformités</h3>',
      '<p>L’application n’a pas encore fait l’objet d’un audit de conformité. Les défauts connus sont listés ici à mesure qu’ils sont trouvés.</p>',
      '<h3>Dérogations pour charge disproportionnée</h3>',
      '<p>Aucune.</p>',
      '<h3>Contenus non soumis à l’obligation d’accessibilité</h3>',
      '<p>Les cartes interactives, dont les lieux sont aussi donnés en liste avec leur adresse, et les documents joints publiés par des tiers.</p>',
      '<h2>Établissement de cette déclaration</h2>',
      '<p>Méthode : auto-évaluation selon le référentiel général d’amélioration de l’accessibilité (RGAA), version 4.1.</p>',
      '<h3>Technologies utilisées</h3>',
      '<ul><li>HTML</li><li>CSS</li><li>JavaScript</li></ul>',
      '<h3>Environnement de test</h3>',
      '<ul><li>Android avec TalkBack</li><li>iOS avec VoiceOver</li></ul>',
      '<h3>Outils pour évaluer l’accessibilité</h3>',
      '<ul><li>axe-core, sur chaque écran de l’application</li><li>Analyse des contrastes de couleurs</li><li>Agrandissement du texte à 200 % et affichage sur un écran de 320 pixels de large</li></ul>',
      '<h3>Écrans vérifiés</h3>',
      '<p>L’accueil, le menu, les actualités, l’agenda, la mairie et ses élus, les démarches, les équipements, le patrimoine, les annuaires, les travaux, le signalement et le formulaire de contact.</p>',
    ].join(''),
  };
}

/**
 * Keyed by the kind's name, as PAGES is. A kind missing here has no template, and legalTemplate
 * then answers undefined.
 */
const TEMPLATES: Record<string, (f: Facts) => Values> = { privacy: privacyTemplate, accessibility: accessibilityTemplate };

/** The values the desk's form starts from for a served page not written yet. */
export async function legalTemplate(k: KindDescription, store: TownStore, s: LegalSettings): Promise<Values | undefined> {
  // Looked up before anything is read, so a kind without a template costs no database access.
  const template = TEMPLATES[k.kind];
  return template ? template(await factsOf(store, s)) : undefined;
}

// ---------------------------------------------------------------- the pages

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/**
 * Escaping comes first: the other way round, the <br> tags themselves would be escaped and shown
 * as text. "A\r\nB" becomes "A<br>B".
 */
const lines = (s: string) => escape(s).replace(/\r?\n/g, '<br>');
/**
 * The address is escaped twice over because it lands in two places, a quoted attribute and the
 * link's text; escape covers the double quote for the first.
 */
const mail = (address: string) => `<a href="mailto:${escape(address)}">${escape(address)}</a>`;

// Sizes in rem and nothing fixed in width: the page reflows at 320 px and at 200 % text.
const STYLE = [
  'html{font:100%/1.55 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1f1f1f;background:#fff}',
  'body{margin:0 auto;padding:1rem;max-width:44rem}',
  'h1{font-size:1.6rem;line-height:1.25;margin:.5rem 0 1rem}',
  'h2{font-size:1.3rem;line-height:1.3;margin:1.75rem 0 .5rem}',
  'h3{font-size:1.1rem;margin:1.25rem 0 .4rem}',
  // Long words and addresses break rather than push the page sideways.
  'h1,h2,h3,p,li,address{overflow-wrap:anywhere;hyphens:auto}',
  'address{font-style:normal}',
  'a{color:#0b5394}',
  'a:focus-visible{outline:3px solid #0b5394;outline-offset:2px}',
].join('');
/**
 * The browser hashes the exact characters between the style tags, so page must insert STYLE with
 * nothing added around it. A single extra space or line break there would change the hash, and the
 * policy would make the browser ignore the whole style.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');
/** Nothing but its own style: no script, no picture, no form, never framed. */
export const LEGAL_PAGE_POLICY = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

/**
 * Escapes the title itself, so callers pass it raw; an already escaped "&" would show as "&amp;".
 * The body is inserted as markup, so callers escape the plain values they put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

function privacyPage(v: Values): string {
  // May span several lines, such as a name and then an address, hence line breaks are kept.
  const dpo = v.dpo ? `<p>Délégué à la protection des données de la commune :<br>${lines(v.dpo)}</p>` : '';
  const contact = v.contact ? `<p>Par e-mail : ${mail(v.contact)}</p>` : '';
  // Needs only the address; a missing publisher becomes an empty string rather than the word
  // "undefined".
  const post = v.address ? `<p>Par courrier : ${escape(v.publisher ?? '')}, ${escape(v.address)}</p>` : '';
  // The contact section is never empty: e-mail and post appear when known, one or both, and with
  // neither the reader is sent to the town hall. An absent officer leaves just a blank line in the
  // source.
  return page(
    `Confidentialité – ${v.publisher ?? ''}`,
    [
      '<h1>Confidentialité de l’application</h1>',
      `<p>Responsable du traitement : ${escape(v.publisher ?? '')}${v.address ? `, ${escape(v.address)}` : ''}.</p>`,
      v.text ?? '',
      '<h2>Nous contacter</h2>',
      contact || post ? contact + post : '<p>Adressez-vous à la mairie.</p>',
      dpo,
      '<h2>Réclamation auprès de la CNIL</h2>',
      '<p>Si vous estimez, après avoir contacté la commune, que vos droits ne sont pas respectés, vous pouvez adresser une réclamation à la CNIL :</p>',
      '<address>Commission nationale de l’informatique et des libertés<br>3 place de Fontenoy<br>TSA 80715<br>75334 Paris Cedex 07<br><a href="https://www.cnil.fr">www.cnil.fr</a></address>',
    ].join('\n'),
  );
}

function accessibilityPage(v: Values): string {
  // Escaped once here because it is used twice below. Its second use falls mid-sentence, where the
  // first letter is lowered: "La commune de Exemple" becomes "la commune de Exemple".
  const publisher = escape(v.publisher ?? '');
  // Carries its own leading space, since it follows the full stop of the conformity sentence;
  // without a rate nothing trails after it.
  const rate = v.rate ? ` ${escape(v.rate)}` : '';
  const contact = v.contact
    ? `<ul><li>Par e-mail : ${mail(v.contact)}</li></ul>`
    : '<p>Adressez-vous à la mairie.</p>';
  return page(
    `Déclaration d’accessibilité – ${v.app ?? ''}`,
    [
      '<h1>Déclaration d’accessibilité</h1>',
      `<p>${publisher} s’engage à rendre son application mobile accessible, conformément à l’article 47 de la loi n° 2005-102 du 11 février 2005.</p>`,
      `<p>Cette déclaration d’accessibilité s’applique à : ${escape(v.app ?? '')}.</p>`,
      '<h2>État de conformité</h2>',
      `<p>${escape(v.app ?? '')} est <strong>${escape(v.state ?? 'non conforme')}</strong> avec le référentiel général d’amélioration de l’accessibilité (RGAA), version 4.1.${rate}</p>`,
      v.text ?? '',
      `<p>Cette déclaration a été établie le ${escape(v.declaredOn ?? '')}.</p>`,
      '<h2>Retour d’information et contact</h2>',
      `<p>Si vous n’arrivez pas à accéder à un contenu ou à un service, vous pouvez contacter ${publisher.charAt(0).toLowerCase() + publisher.slice(1)} pour être orienté vers une solution accessible ou obtenir le contenu sous une autre forme.</p>`,
      contact,
      '<h2>Voies de recours</h2>',
      '<p>Si vous avez signalé un défaut d’accessibilité qui vous empêche d’accéder à un contenu ou à un service de l’application et que vous n’avez pas obtenu de réponse satisfaisante, vous pouvez saisir le Défenseur des droits :</p>',
      '<ul>',
      '<li>par le formulaire en ligne : <a href="https://formulaire.defenseurdesdroits.fr/">formulaire.defenseurdesdroits.fr</a> ;</li>',
      '<li>par téléphone : <a href="tel:+33969390000">09 69 39 00 00</a> ;</li>',
      '<li>par courrier, gratuitement, sans timbre : <address>Défenseur des droits<br>Libre réponse 71120<br>75342 Paris CEDEX 07</address></li>',
      '</ul>',
    ].join('\n'),
  );
}

/**
 * The handler calls the entry without checking that it exists, and the Record<string, …> type will
 * not warn of a gap. A new served kind therefore needs an entry both here and in TEMPLATES.
 */
const PAGES: Record<string, (v: Values) => string> = { privacy: privacyPage, accessibility: accessibilityPage };

/** Serves each legal page at its address under each town's prefix, and at the bare address for the host's only town. */
export function registerLegalPages(app: FastifyInstance, db: Db, s: LegalSettings): void {
  // Kinds without a `served` address get no route. Each turn of the loop has its own `k`, so each
  // handler stays bound to its kind.
  for (const k of PAGE_KINDS.filter((x) => x.served)) {
    const handler = async (req: FastifyRequest, reply: FastifyReply) => {
      // The town is settled first, since everything read afterwards comes from its store. A
      // rejection here or below goes to the app's error handler instead of producing a page.
      const store = townStore(db, await publicTownOf(db, townParam(req.params)), { clock: s.clock });
      // Each legal page is a single record, always under id 1.
      const stored = await store.get<Values>(k.kind, 1);
      // The choice is all or nothing: once a record exists, a field it lacks is not filled from
      // the template but left to the page function's own fallbacks. The `!` relies on every served
      // kind having a template.
      const values = stored?.data ?? (await legalTemplate(k, store, s))!;
      // The framing ban is given twice, as X-Frame-Options is for browsers that do not know the
      // policy's frame-ancestors.
      return reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', LEGAL_PAGE_POLICY)
        .header('X-Frame-Options', 'DENY')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer')
        // The town may change it at any time: asked again each time, never kept stale.
        .header('Cache-Control', 'no-cache')
        .send(PAGES[k.kind](values));
    };
    // Both addresses share the handler. The bare one has no town in its path, so townParam and
    // publicTownOf have to settle which town is meant.
    app.get(k.served!, handler);
    app.get(`${TOWN_PAGES}${k.served!}`, handler);
  }
}
