// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedWeek } from '../../contract/hours.ts';
import { equipment } from '../../server/seed/equipment.ts';
import { internationalPhone, osmHours, osmWeek, splitAddress } from '../../server/opendata.ts';
import { validateFacilities, validOpeningHours } from './equipmentsSchema.ts';
import { startTestService, type DeskClient, type TestService } from './helpers.ts';

let svc: TestService;
let admin: DeskClient;
beforeAll(async () => {
  svc = await startTestService();
  admin = await svc.desk('administration');
});
afterAll(() => svc.stop());

const csv = async () => {
  const res = await fetch(`${svc.url}/opendata/equipements.csv`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
  return new Uint8Array(await res.arrayBuffer());
};
const rows = (bytes: Uint8Array) =>
  new TextDecoder()
    .decode(bytes)
    .trimEnd()
    .split('\r\n')
    .map((l) => l.split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/));

describe('the facilities as the national open-data schema', () => {
  it('publishes the demo town’s facilities in a file the schema’s rules accept, one row per placed facility', async () => {
    const bytes = await csv();
    expect(validateFacilities(bytes)).toEqual([]);
    const [header, ...body] = rows(bytes);
    expect(header.slice(0, 3)).toEqual(['COLL_NOM', 'COLL_SIRET', 'EQUIP_UID']);
    // The one demo facility with no place on the map waits until it has one.
    expect(body).toHaveLength(equipment.filter((e) => e.location?.latitude !== 0).length);
    const mairie = Object.fromEntries(header.map((h, i) => [h, body.find((r) => r[6] === 'Mairie')![i]]));
    expect(mairie).toMatchObject({
      COLL_NOM: 'Sainte-Aurélie-sur-Loire',
      EQUIP_UID: '45999-01010401-001',
      EQUIP_THEME: 'Equipement administratif',
      ADR_NUMERO: '1',
      ADR_NOMVOIE: 'place de la Mairie',
      ADR_CODEPOSTAL: '45560',
      EQUIP_OUVERTURE: '"Mo-Fr 08:30-12:00,13:30-17:30; Sa 09:00-12:00"',
      EQUIP_TEL: '+33 238594010',
    });
  });

  it('takes the SIRET and INSEE code set in the desk, and a facility’s own code, theme and type', async () => {
    expect((await admin.post('settings/open-data', { siret: '217 500 016 00017', insee: '75056', publishPhotos: false })).status).toBe(200);
    const editor = await svc.desk('rédaction');
    const item = (await (await editor.get('content/equipment/2')).json()) as { version: number; values: Record<string, unknown> };
    const values = { ...item.values, 'opendata.code': '01010501', 'opendata.theme': 'Equipement administratif', 'opendata.type': 'Agence postale, relais' };
    expect((await editor.post('content/equipment/2', { version: item.version, values })).status).toBe(200);
    const bytes = await csv();
    expect(validateFacilities(bytes)).toEqual([]);
    const [header, ...body] = rows(bytes);
    const post = Object.fromEntries(header.map((h, i) => [h, body.find((r) => r[6] === 'Agence postale communale')![i]]));
    expect(post).toMatchObject({ COLL_SIRET: '21750001600017', EQUIP_UID: '75056-01010501-001', EQUIP_TYPE: 'Agence postale  relais', EQUIP_OUVERTURE: '"Tu-Sa 09:00-12:00"' });
  });

  it.each([
    [{ siret: '1234', insee: '45999', publishPhotos: false }, 'siret'],
    [{ siret: '21459990000019', insee: '4599', publishPhotos: false }, 'insee'],
    [{ siret: '21459990000019', insee: '45999', publishPhotos: 'oui' }, 'publishPhotos'],
  ])('refuses %o beside its field, changing nothing', async (body, field) => {
    const before = await (await admin.get('settings/open-data')).json();
    const res = await admin.post('settings/open-data', body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { field: string } }).error.field).toBe(field);
    expect(await (await admin.get('settings/open-data')).json()).toEqual(before);
  });

  it('lets administration only change the town’s identifiers', async () => {
    const editor = await svc.desk('rédaction');
    expect((await editor.post('settings/open-data', { siret: '21459990000019', insee: '45999', publishPhotos: false })).status).toBe(403);
  });

  it('lists what is published on a small French page', async () => {
    const res = await fetch(`${svc.url}/opendata/`);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await res.text();
    expect(page).toContain('<html lang="fr">');
    expect(page).toContain('<a href="equipements.csv">Équipements publics</a>');
    expect(page).toContain('/open311/v2/');
  });
});

describe('opening hours in the OpenStreetMap syntax', () => {
  const week = (days: Record<number, [number, number][]>) => closedWeek().map((_, d) => (days[d] ?? []).map(([start, end]) => ({ start, end })));
  it.each([
    [week({ 0: [[510, 720], [810, 1050]], 1: [[510, 720], [810, 1050]], 2: [[510, 720], [810, 1050]], 3: [[510, 720], [810, 1050]], 4: [[510, 720], [810, 1050]], 5: [[540, 720]] }), 'Mo-Fr 08:30-12:00,13:30-17:30; Sa 09:00-12:00'],
    [week({ 0: [[540, 720]], 2: [[540, 720]] }), 'Mo,We 09:00-12:00'],
    [week({ 0: [[540, 720]], 1: [[540, 720]], 3: [[540, 720]], 4: [[540, 720]], 5: [[540, 720]] }), 'Mo,Tu,Th-Sa 09:00-12:00'],
    [week({ 6: [[0, 1440]] }), 'Su 00:00-24:00'],
    [closedWeek(), ''],
  ])('%j reads %s', (w, expected) => {
    expect(osmWeek(w)).toBe(expected);
    if (expected) expect(validOpeningHours(expected)).toBe(true);
  });

  it.each([
    // As the desk writes it, no-break spaces around the « h ».
    ['<p>Du lundi au vendredi : 8\u00a0h\u00a030 - 12\u00a0h</p>', 'Mo-Fr 08:30-12:00'],
    ['<p>Du lundi au vendredi : 8 h 30 - 12 h, sauf jours fériés</p>', ''],
    ['<p>Sur rendez-vous, appelez la mairie.</p>', ''],
    ['', ''],
  ])('the desk’s text %s reads %s', (html, expected) => {
    expect(osmHours(html)).toBe(expected);
  });
});

describe('addresses and phones as the schema writes them', () => {
  it.each([
    ['1 place de la Mairie', ['1', 'place de la Mairie']],
    ['36 bis rue des Écoles', ['36 bis', 'rue des Écoles']],
    ['36/38 rue Jeanne-d’Arc', ['36/38', "rue Jeanne-d'Arc"]],
    ['Chemin des Vignes', ['99999', 'Chemin des Vignes']],
    ['12, avenue des Tilleuls (bât. B)', ['12', 'avenue des Tilleuls bât B']],
  ])('%s splits into %j', (address, expected) => {
    expect(splitAddress(address)).toEqual(expected);
  });

  it.each([
    ['02 38 59 40 10', '+33 238594010'],
    ['+33 2 38 59 40 10', '+33 238594010'],
    ['3939', ''],
    [undefined, ''],
  ])('%s reads %s', (phone, expected) => {
    expect(internationalPhone(phone)).toBe(expected);
  });
});

describe('the schema validator', () => {
  const HEADER = 'COLL_NOM,COLL_SIRET,EQUIP_UID,EQUIP_THEME,EQUIP_CODE,EQUIP_TYPE,EQUIP_NOM,ADR_NUMERO,ADR_NOMVOIE,ADR_CODEPOSTAL,ADR_COMMUNE,ADR_CLE_INTEROP,ERP_ID,ERP_TYPE,ERP_CATEGORIE,EQUIP_LAT,EQUIP_LONG,EQUIP_OUVERTURE,EQUIP_TEL,EQUIP_EMAIL,EQUIP_WEB';
  const GOOD = 'Ville,21459990000019,45999-01010401-001,Equipement administratif,01010401-001,Mairie,Mairie,1,place de la Mairie,45560,Ville,,,,,47.81,2.17,"Mo-Fr 08:30-12:00",+33 238594010,,';
  const file = (...lines: string[]) => new TextEncoder().encode([HEADER, ...lines].join('\r\n') + '\r\n');
  const swap = (from: string, to: string) => GOOD.replace(from, to);

  it('accepts a file that follows the schema', () => {
    expect(validateFacilities(file(GOOD))).toEqual([]);
  });

  it.each([
    ['columns out of order', new TextEncoder().encode(HEADER.replace('COLL_NOM,COLL_SIRET', 'COLL_SIRET,COLL_NOM') + '\r\n'), 'colonnes'],
    ['a short SIRET', file(swap('21459990000019', '2145999')), 'COLL_SIRET'],
    ['an INSEE code of 4 digits', file(swap('45999-01010401', '4599-01010401')), 'EQUIP_UID'],
    ['a code not of the nomenclature’s pattern', file(swap('01010401-001,Mairie', '0101-1,Mairie')), 'EQUIP_CODE'],
    ['a theme outside the list', file(swap('Equipement administratif', 'Administration')), 'EQUIP_THEME'],
    ['a latitude with a comma', file(swap('47.81,2.17', '"47,81",2.17')), 'EQUIP_LAT'],
    ['hours not in the OpenStreetMap syntax', file(swap('"Mo-Fr 08:30-12:00"', '"lundi 8h30"')), 'EQUIP_OUVERTURE'],
    ['hours without quotes', file(swap('"Mo-Fr 08:30-12:00"', 'Mo-Fr 08:30-12:00')), 'guillemets'],
    ['a required field empty', file(swap(',Mairie,Mairie,', ',Mairie,,')), 'EQUIP_NOM obligatoire'],
    ['the same id twice', file(GOOD, GOOD), 'en double'],
    ['bytes that are not UTF-8', new Uint8Array([...new TextEncoder().encode(HEADER), 0xe9, 0x0d, 0x0a]), 'UTF-8'],
  ])('finds %s', (_name, bytes, said) => {
    expect(validateFacilities(bytes).join('\n')).toContain(said);
  });
});
