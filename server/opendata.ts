// The town's public data in the national open-data schemas, at /opendata/: its published facilities as the
// "équipements" schema's CSV (SCDL 0.1.5), and a page listing what is published, for the national portal.
import type { FastifyInstance } from 'fastify';
import { readHours, type Week } from '../contract/hours.ts';
import type { Equipment } from '../contract/index.ts';
import type { Db } from './db.ts';
import { townByKey, townStore, type Town, type TownStore } from './store.ts';

/** Desk settings: the town's SIRET and INSEE code, which the content does not hold. */
export const SIRET_SETTING = 'opendata_siret';
export const INSEE_SETTING = 'opendata_insee';
/** The demo town's, fictional (its department, 45, and a commune number no town has), so that its file validates. */
export const DEMO_SIRET = '21459990000019';
export const DEMO_INSEE = '45999';

export const SIRET = /^\d{14}$/;
export const INSEE = /^(?:\d{5}|2[AB]\d{3})$/;
export const EQUIP_CODE = /^\d{8}$/;

export const THEMES = [
  'Equipement administratif',
  'Equipement de justice',
  'Equipement sanitaire',
  'Equipement social et d\'animation',
  'Equipement sportif et de loisirs',
  'Equipement d\'enseignement',
  'Equipement cultuel',
  'Equipement culturel',
  'Equipement de mobilité',
  'Autre équipement',
] as const;

export const COLUMNS = [
  'COLL_NOM',
  'COLL_SIRET',
  'EQUIP_UID',
  'EQUIP_THEME',
  'EQUIP_CODE',
  'EQUIP_TYPE',
  'EQUIP_NOM',
  'ADR_NUMERO',
  'ADR_NOMVOIE',
  'ADR_CODEPOSTAL',
  'ADR_COMMUNE',
  'ADR_CLE_INTEROP',
  'ERP_ID',
  'ERP_TYPE',
  'ERP_CATEGORIE',
  'EQUIP_LAT',
  'EQUIP_LONG',
  'EQUIP_OUVERTURE',
  'EQUIP_TEL',
  'EQUIP_EMAIL',
  'EQUIP_WEB',
] as const;

/** What a facility adds for the open data, written in the desk (the kind's fields "opendata.…"). */
export interface FacilityOpenData {
  code?: string;
  theme?: string;
  type?: string;
}

/**
 * The theme and nomenclature code each category of the demo's facilities map starts from, until the town writes a
 * facility's own: a starting point for the demo, to be checked by the town against the national nomenclature.
 */
const CATEGORY_DEFAULTS: Record<number, { theme: (typeof THEMES)[number]; code: string }> = {
  1: { theme: 'Equipement sportif et de loisirs', code: '02030101' },
  2: { theme: 'Equipement sportif et de loisirs', code: '02040101' },
  3: { theme: 'Autre équipement', code: '09010101' },
  4: { theme: 'Equipement sportif et de loisirs', code: '02010101' },
  5: { theme: 'Equipement administratif', code: '01010401' },
  6: { theme: 'Equipement culturel', code: '03010101' },
  7: { theme: 'Equipement de mobilité', code: '08010101' },
  8: { theme: 'Equipement sanitaire', code: '04010101' },
  9: { theme: 'Equipement d\'enseignement', code: '05010101' },
};
const OTHER = { theme: 'Autre équipement', code: '99999999' } as const;

const OSM_DAYS = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];
const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;

/** A week in the OpenStreetMap opening_hours syntax: « Mo-Fr 08:30-12:00,13:30-17:30; Sa 09:00-12:00 ». */
export function osmWeek(week: Week): string {
  const key = (day: number) => week[day].map((r) => `${hhmm(r.start)}-${hhmm(r.end)}`).join(',');
  const groups: { days: number[]; ranges: string }[] = [];
  for (let d = 0; d < 7; d++) {
    const ranges = key(d);
    if (ranges === '') continue;
    const g = groups.find((x) => x.ranges === ranges);
    if (g) g.days.push(d);
    else groups.push({ days: [d], ranges });
  }
  return groups
    .map((g) => {
      const runs: string[] = [];
      for (let i = 0; i < g.days.length; ) {
        let j = i;
        while (j + 1 < g.days.length && g.days[j + 1] === g.days[j] + 1) j++;
        runs.push(j - i >= 2 ? `${OSM_DAYS[g.days[i]]}-${OSM_DAYS[g.days[j]]}` : g.days.slice(i, j + 1).map((d) => OSM_DAYS[d]).join(','));
        i = j + 1;
      }
      return `${runs.join(',')} ${g.ranges}`;
    })
    .join('; ');
}

/** The hours as opening_hours when the desk wrote them day by day; empty for free text or none. */
export const osmHours = (html: string | undefined): string => {
  const read = readHours(html ?? '');
  return read ? osmWeek(read.week) : '';
};

/** "1 place de la Mairie" → ["1", "place de la Mairie"]; no number: "99999", as the schema asks. */
export function splitAddress(address: string): [string, string] {
  const m = /^\s*(\d+(?:\s*(?:bis|ter|quater|[a-d]))?(?:\/\d+)?)\b[\s,]+(.+)$/i.exec(address);
  const [number, street] = m ? [m[1].replace(/\s+/g, ' '), m[2]] : ['99999', address];
  // Letters, digits, dashes, apostrophes and spaces only.
  const clean = street
    .replace(/[’‘`]/g, "'")
    .replace(/[^\p{L}\p{N}' -]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return [number, clean];
}

/** A French phone number in the international form the schema shows: « +33 238594010 ». */
export function internationalPhone(phone: string | undefined): string {
  const digits = (phone ?? '').replace(/[^\d+]/g, '');
  if (/^0\d{9}$/.test(digits)) return `+33 ${digits.slice(1)}`;
  if (/^\+33\d{9}$/.test(digits)) return `+33 ${digits.slice(3)}`;
  return '';
}

const csvValue = (v: string, quote = false) => (quote || /[",\n\r]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

type Facility = Equipment & { opendata?: FacilityOpenData };

export interface Publisher {
  town: Town;
  store: TownStore;
  name: string;
  siret: string;
  insee: string;
}

/** The facilities CSV: one row per published facility placed on the map, in the desk's order. */
export async function facilitiesCsv(p: Publisher): Promise<{ csv: string; rows: number }> {
  const [items, categories, commune] = await Promise.all([p.store.list<Facility>('equipment'), p.store.categories('equipment'), p.store.commune()]);
  const categoryName = new Map(categories.map((c) => [c.id, c.name]));
  const numbered = new Map<string, number>();
  const lines = [COLUMNS.join(',')];
  for (const { data: f, categoryId } of items) {
    const lat = f.location?.latitude;
    const long = f.location?.longitude;
    // The schema requires a place: a facility not yet put on the map waits until it is.
    if (typeof lat !== 'number' || typeof long !== 'number' || (lat === 0 && long === 0)) continue;
    const fallback = CATEGORY_DEFAULTS[categoryId ?? f.cat_id] ?? OTHER;
    const code = f.opendata?.code && EQUIP_CODE.test(f.opendata.code.trim()) ? f.opendata.code.trim() : fallback.code;
    const asked = (f.opendata?.theme ?? '').trim().replace(/[’‘]/g, "'");
    const theme = (THEMES as readonly string[]).includes(asked) ? asked : fallback.theme;
    const order = (numbered.get(code) ?? 0) + 1;
    numbered.set(code, order);
    const equipCode = `${code}-${String(order).padStart(3, '0')}`;
    const type = (f.opendata?.type?.trim() || categoryName.get(categoryId ?? f.cat_id) || f.name).replace(/,/g, ' ').slice(0, 140);
    const [number, street] = splitAddress(f.location?.address ?? '');
    const row: Record<(typeof COLUMNS)[number], string> = {
      COLL_NOM: p.name.slice(0, 140),
      COLL_SIRET: p.siret,
      EQUIP_UID: `${p.insee}-${equipCode}`,
      EQUIP_THEME: theme,
      EQUIP_CODE: equipCode,
      EQUIP_TYPE: type,
      EQUIP_NOM: f.name.slice(0, 256),
      ADR_NUMERO: number,
      ADR_NOMVOIE: street,
      ADR_CODEPOSTAL: f.location?.postcode || commune.postcode,
      ADR_COMMUNE: f.location?.city || commune.city,
      ADR_CLE_INTEROP: '',
      ERP_ID: '',
      ERP_TYPE: '',
      ERP_CATEGORIE: '',
      EQUIP_LAT: String(lat),
      EQUIP_LONG: String(long),
      EQUIP_OUVERTURE: osmHours(f.schedule),
      EQUIP_TEL: internationalPhone(f.phone),
      EQUIP_EMAIL: f.email ?? '',
      EQUIP_WEB: '',
    };
    lines.push(COLUMNS.map((c) => csvValue(row[c], c === 'EQUIP_OUVERTURE' && row[c] !== '')).join(','));
  }
  return { csv: `${lines.join('\r\n')}\r\n`, rows: lines.length - 1 };
}

const html = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function registerOpenData(app: FastifyInstance, opts: { db: Db; homeKey: string }): void {
  async function publisher(): Promise<Publisher | undefined> {
    const town = await townByKey(opts.db, opts.homeKey);
    if (!town || town.disabled || town.kind === 'group') return undefined;
    const setting = async (key: string) =>
      (await opts.db.selectFrom('desk_settings').select('value').where('town_id', '=', town.id).where('key', '=', key).executeTakeFirst())?.value;
    const store = townStore(opts.db, town);
    const commune = await store.commune();
    return { town, store, name: commune.city, siret: (await setting(SIRET_SETTING)) || DEMO_SIRET, insee: (await setting(INSEE_SETTING)) || DEMO_INSEE };
  }
  const gone = (reply: { code(n: number): { type(t: string): { send(b: string): unknown } } }) =>
    reply.code(404).type('text/plain; charset=utf-8').send('Commune introuvable');

  app.get('/opendata/equipements.csv', async (_req, reply) => {
    const p = await publisher();
    if (!p) return gone(reply);
    const { csv } = await facilitiesCsv(p);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Access-Control-Allow-Origin', '*')
      .header('Content-Disposition', `inline; filename="equipements-${p.insee}.csv"`)
      .send(csv);
  });

  app.get('/opendata', async (_req, reply) => reply.redirect('/opendata/'));
  app.get('/opendata/', async (_req, reply) => {
    const p = await publisher();
    if (!p) return gone(reply);
    const { rows } = await facilitiesCsv(p);
    const page = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Données ouvertes de ${html(p.name)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:42rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1a1a1a}a{color:#0b4f9c}li{margin:.5rem 0}code{background:#f2f2f2;padding:0 .2rem}</style>
</head>
<body>
<main>
<h1>Données ouvertes de ${html(p.name)}</h1>
<p>La commune publie ici ses données publiques dans les schémas nationaux, pour les inscrire sur data.gouv.fr.</p>
<ul>
<li><a href="equipements.csv">Équipements publics</a> : fichier CSV (UTF-8, séparateur virgule) au schéma national « équipements » (SCDL 0.1.5), ${rows} équipement${rows > 1 ? 's' : ''}, horaires au format OpenStreetMap.</li>
<li>Signalements : <code>/open311/v2/</code>, au standard Open311 GeoReport v2 (<a href="../open311/v2/services.xml">types de signalement</a>, <a href="../open311/v2/requests.xml">signalements des 90 derniers jours</a>), sans le nom, l’e-mail ni le téléphone des habitants.</li>
</ul>
<p>Éditeur : ${html(p.name)}, SIRET ${html(p.siret)}, code INSEE ${html(p.insee)}.</p>
</main>
</body>
</html>
`;
    return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'").send(page);
  });
}
