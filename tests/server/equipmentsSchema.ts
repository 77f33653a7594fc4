// Checks a CSV against the national open-data schema for public facilities (SCDL « équipements » 0.1.5): its
// columns in order, required fields and formats, opening hours in the OpenStreetMap syntax. Written from the
// schema's rules, apart from the service's code, so that it catches the service's faults.
// As a script: npx tsx tests/server/equipmentsSchema.ts file.csv
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const FIELDS = [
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
];
const OPTIONAL = new Set(['ADR_CLE_INTEROP', 'ERP_ID', 'ERP_TYPE', 'ERP_CATEGORIE', 'EQUIP_OUVERTURE', 'EQUIP_TEL', 'EQUIP_EMAIL', 'EQUIP_WEB']);
const THEMES = new Set([
  'Equipement administratif',
  'Equipement de justice',
  'Equipement sanitaire',
  "Equipement social et d'animation",
  'Equipement sportif et de loisirs',
  "Equipement d'enseignement",
  'Equipement cultuel',
  'Equipement culturel',
  'Equipement de mobilité',
  'Autre équipement',
]);

const DAY = '(?:Mo|Tu|We|Th|Fr|Sa|Su|PH)';
const DAYS = `${DAY}(?:-${DAY})?(?:,${DAY}(?:-${DAY})?)*`;
const TIME = '(?:[01]\\d|2[0-4]):[0-5]\\d';
const SPANS = `${TIME}-${TIME}(?:,${TIME}-${TIME})*`;
const RULE = new RegExp(`^(?:24/7|${DAYS} (?:${SPANS}|off|closed)|${SPANS})$`);

/** The opening_hours rules this schema's files use: days, then time spans, rules separated by « ; ». */
export const validOpeningHours = (v: string) => v.split(/\s*;\s*/).every((rule) => RULE.test(rule));

const RULES: Record<string, (v: string) => boolean> = {
  COLL_NOM: (v) => v.length <= 140,
  COLL_SIRET: (v) => /^\d{14}$/.test(v),
  EQUIP_UID: (v) => /^[0-9][0-9AB]\d{3}-\d{8}-\d{3}$/.test(v),
  EQUIP_THEME: (v) => THEMES.has(v),
  EQUIP_CODE: (v) => /^\d{8}-\d{3}$/.test(v),
  EQUIP_TYPE: (v) => v.length <= 140 && !v.includes(','),
  EQUIP_NOM: (v) => v.length <= 256,
  ADR_NUMERO: (v) => /^\d+(?: ?(?:bis|ter|quater|[a-z]))?(?:\/\d+)?$/i.test(v),
  ADR_NOMVOIE: (v) => /^[\p{L}\d' -]+$/u.test(v),
  ADR_CODEPOSTAL: (v) => /^\d{5}$|^2[AB]\d{3}$/.test(v),
  ADR_COMMUNE: (v) => v.trim() !== '',
  ADR_CLE_INTEROP: (v) => /^[0-9][0-9ab]\d{3}_[0-9a-z]{4}_\d{5}(?:_[a-z]+)?$/.test(v),
  ERP_TYPE: (v) => /^[A-Z]{1,3}(?:;[A-Z]{1,3})*$/.test(v),
  ERP_CATEGORIE: (v) => /^[1-5]$/.test(v),
  EQUIP_LAT: (v) => /^-?\d{1,2}(?:\.\d+)?$/.test(v) && Math.abs(Number(v)) <= 90,
  EQUIP_LONG: (v) => /^-?\d{1,3}(?:\.\d+)?$/.test(v) && Math.abs(Number(v)) <= 180,
  EQUIP_OUVERTURE: validOpeningHours,
  EQUIP_TEL: (v) => /^\+\d{2,3} \d{6,12}$/.test(v),
  EQUIP_EMAIL: (v) => /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v),
  EQUIP_WEB: (v) => /^https?:\/\/\S+$/.test(v),
};

/** RFC 4180 cells, each with whether it was quoted. */
function parseCsv(text: string): { value: string; quoted: boolean }[][] {
  const rows: { value: string; quoted: boolean }[][] = [];
  let row: { value: string; quoted: boolean }[] = [];
  let i = 0;
  while (i < text.length) {
    let value = '';
    let quoted = false;
    if (text[i] === '"') {
      quoted = true;
      i++;
      for (;;) {
        if (i >= text.length) throw new Error('guillemet non refermé');
        if (text[i] === '"' && text[i + 1] === '"') {
          value += '"';
          i += 2;
        } else if (text[i] === '"') {
          i++;
          break;
        } else value += text[i++];
      }
    } else {
      while (i < text.length && !/[,\r\n]/.test(text[i])) {
        if (text[i] === '"') throw new Error('guillemet au milieu d’une cellule');
        value += text[i++];
      }
    }
    row.push({ value, quoted });
    if (text[i] === ',') i++;
    else {
      if (text[i] === '\r') i++;
      if (text[i] === '\n') i++;
      rows.push(row);
      row = [];
    }
  }
  return rows;
}

/** The file's faults, one line each; none when it follows the schema. */
export function validateFacilities(bytes: Uint8Array): string[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return ['le fichier n’est pas en UTF-8'];
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  let rows: { value: string; quoted: boolean }[][];
  try {
    rows = parseCsv(text);
  } catch (e) {
    return [`CSV illisible : ${(e as Error).message}`];
  }
  const problems: string[] = [];
  const header = rows[0]?.map((c) => c.value) ?? [];
  if (header.join(',') !== FIELDS.join(',')) problems.push(`colonnes : ${header.join(',')} au lieu de ${FIELDS.join(',')}`);
  const uids = new Set<string>();
  rows.slice(1).forEach((row, n) => {
    const line = n + 2;
    if (row.length !== FIELDS.length) return void problems.push(`ligne ${line} : ${row.length} cellules au lieu de ${FIELDS.length}`);
    const cell = Object.fromEntries(FIELDS.map((f, i) => [f, row[i].value]));
    for (const [i, f] of FIELDS.entries()) {
      const v = row[i].value;
      if (v === '') {
        if (!OPTIONAL.has(f)) problems.push(`ligne ${line} : ${f} obligatoire`);
        continue;
      }
      if (RULES[f] && !RULES[f](v)) problems.push(`ligne ${line} : ${f} invalide (${v})`);
    }
    if (cell.EQUIP_OUVERTURE !== '' && !row[FIELDS.indexOf('EQUIP_OUVERTURE')].quoted) problems.push(`ligne ${line} : EQUIP_OUVERTURE non entre guillemets`);
    if (cell.EQUIP_UID !== '' && cell.EQUIP_UID.slice(6) !== cell.EQUIP_CODE) problems.push(`ligne ${line} : EQUIP_UID ne finit pas par EQUIP_CODE`);
    if (uids.has(cell.EQUIP_UID)) problems.push(`ligne ${line} : EQUIP_UID en double (${cell.EQUIP_UID})`);
    uids.add(cell.EQUIP_UID);
  });
  return problems;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const problems = validateFacilities(readFileSync(process.argv[2]));
  for (const p of problems) console.log(p);
  console.log(problems.length === 0 ? 'Conforme au schéma des équipements.' : `${problems.length} défaut(s).`);
  process.exitCode = problems.length === 0 ? 0 : 1;
}
