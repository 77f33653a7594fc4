// `npm run towns -- add NAME KEY [--slug SLUG] [--admin EMAIL] | add-group NAME --slug SLUG [--admin EMAIL] | join KEY
// GROUP_SLUG | leave KEY GROUP_SLUG | list | rename KEY NAME | slug KEY SLUG | disable KEY | enable KEY`: the towns and
// groups of towns of a PostgreSQL database (DATABASE_URL). On SQLite the one town comes from the settings (APP_KEY).
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { APP_KEY_FORM } from '../build/settings.ts';
import { isPostgresUrl, openDatabase, type Db } from '../server/db.ts';
import { issueLink } from '../server/desk/accounts.ts';
import { PASSWORD_LINK_MS, normalEmail } from '../server/desk/auth.ts';
import { createDeskData } from '../server/desk/data.ts';
import { joinGroup, leaveGroup } from '../server/desk/data/sharing.ts';
import { deskBase } from '../server/desk/deskTown.ts';
import { addTown, listTowns, townByKey, townBySlug, updateTown } from '../server/store.ts';
import type { Town } from '../server/model/store.ts';
import { isSlug, slugOf } from '../server/townSlug.ts';

const USAGE = `Usage : npm run towns -- add NOM CLÉ [--slug NOM-COURT] [--admin E-MAIL] | add-group NOM --slug NOM-COURT [--admin E-MAIL] | join CLÉ NOM-COURT-DU-GROUPE | leave CLÉ NOM-COURT-DU-GROUPE | list | rename CLÉ NOM | slug CLÉ NOM-COURT | disable CLÉ | enable CLÉ
  (DATABASE_URL=postgres://… : la base des communes ; DESK_URL : l’adresse publique du service, pour le lien imprimé)`;

/**
 * Refusals meant for the person at the console. The entry point at the end prints only their
 * message, while other errors are printed whole.
 */
export class TownsError extends Error {}

/**
 * One town as tab-separated fields, shared by the answers of add, slug, rename, disable and
 * enable. It leaves out the short name, so the slug command appends the new desk path itself.
 */
const line = (t: Town) => `${t.id}\t${t.appKey}\t${t.disabled ? 'désactivée' : 'active'}\t${t.name}`;

const DAY_MS = 86_400_000;
/**
 * The columns stand in the same order as the values of each row built in listLines; a column added
 * here needs its value at the same place there.
 */
const LIST_HEADER = ['n°', 'clé', 'nom court', 'état', 'comptes', 'appareils', 'messages 30 j', 'signalements 30 j', 'octets des photos', 'fichiers du guichet', 'nom', 'sorte', 'groupes'].join('\t');

/** What a host looks at for each town: its staff, its phones, what its residents sent lately, what it stores. */
async function listLines(db: Db, now: number): Promise<string[]> {
  // Start of the window for messages and reports: 30 × 86,400,000 ms before now, as an ISO string
  // in UTC.
  const since = new Date(now - 30 * DAY_MS).toISOString();
  // Turns a grouped query into a map from town id to number. Counts and sums can arrive from
  // PostgreSQL as strings, hence Number, and a null sum becomes 0. A town without rows is absent
  // from the map, which is why the rows below fall back to 0.
  const perTown = async (q: Promise<{ town_id: number; n: number | string | bigint | null }[]>) => new Map((await q).map((r) => [r.town_id, Number(r.n ?? 0)]));
  // The six queries are started together, and their results are matched to the names by position
  // alone, so both lists must keep the same order.
  const [staff, devices, messages, reports, bytes, files] = await Promise.all([
    perTown(db.selectFrom('staff').select(['town_id', sql<number>`count(*)`.as('n')]).where('active', '=', 1).groupBy('town_id').execute()),
    perTown(db.selectFrom('push_tokens').select(['town_id', sql<number>`count(*)`.as('n')]).groupBy('town_id').execute()),
    perTown(db.selectFrom('messages').select(['town_id', sql<number>`count(*)`.as('n')]).where('created_at', '>=', since).groupBy('town_id').execute()),
    perTown(db.selectFrom('reports').select(['town_id', sql<number>`count(*)`.as('n')]).where('created_at', '>=', since).groupBy('town_id').execute()),
    perTown(db.selectFrom('uploads').select(['town_id', sql<number>`sum(size)`.as('n')]).groupBy('town_id').execute()),
    perTown(db.selectFrom('stored_files').select(['town_id', sql<number>`count(distinct name)`.as('n')]).groupBy('town_id').execute()),
  ]);
  const towns = await listTowns(db);
  const memberships = await db.selectFrom('group_members').select(['group_id', 'town_id']).orderBy('group_id').execute();
  // Groups are rows of the same list as towns, told apart by their kind, so this one map also
  // gives the short name of a group from its id.
  const slugOfId = new Map(towns.map((t) => [t.id, t.slug]));
  const groupsOf = (id: number) => memberships.filter((m) => m.town_id === id).map((m) => slugOfId.get(m.group_id)).join(',') || '-';
  // A group shows a dash instead of its generated key, and another for its memberships, which are
  // looked up for towns only.
  const rows = towns.map((t) =>
    [t.id, t.kind === 'group' ? '-' : t.appKey, t.slug, t.disabled ? 'désactivée' : 'active', staff.get(t.id) ?? 0, devices.get(t.id) ?? 0, messages.get(t.id) ?? 0, reports.get(t.id) ?? 0, bytes.get(t.id) ?? 0, files.get(t.id) ?? 0, t.name, t.kind === 'group' ? 'groupe' : 'commune', t.kind === 'group' ? '-' : groupsOf(t.id)].join('\t'),
  );
  return [LIST_HEADER, ...rows];
}

/**
 * Returns the short name unchanged once its form is valid and no town or group holds it. The flag
 * tells whether the user typed it, and changes only the wording: a name derived from the town's
 * name gets advice to use --slug.
 */
async function checkSlug(db: Db, slug: string, given: boolean): Promise<string> {
  if (!isSlug(slug)) {
    throw new TownsError(`Nom court invalide : « ${slug} » (de 1 à 40 lettres minuscules sans accent, chiffres et tirets, ni « api », « assets » ni « lien »).`);
  }
  if (await townBySlug(db, slug)) {
    throw new TownsError(given ? `Le nom court ${slug} est déjà celui d’une commune.` : `Le nom court ${slug} est déjà pris : choisissez-en un avec --slug.`);
  }
  return slug;
}

/** `--name value` options after the positional arguments; anything else is refused. */
function options(args: string[], known: string[]): { rest: string[]; opts: Record<string, string> } {
  const rest: string[] = [];
  const opts: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    // For example, "Ville ABC1234 --slug ville" gives two positional arguments and slug = "ville".
    const a = args[i];
    if (!a.startsWith('--')) {
      rest.push(a);
      continue;
    }
    const name = a.slice(2);
    // An unknown option, one without a value after it and one given twice all end in the usage
    // text.
    if (!known.includes(name) || args[i + 1] === undefined || name in opts) throw new TownsError(USAGE);
    // Advances past the value, so that the loop does not take it for a positional argument.
    opts[name] = args[++i];
  }
  return { rest, opts };
}

function checkName(name: string | undefined): string {
  // The length is checked after trimming, so a name made of spaces counts as empty and a missing
  // one is refused the same way.
  const n = (name ?? '').trim();
  if (n === '' || n.length > 120) throw new TownsError('Le nom de la commune doit comporter de 1 à 120 caractères.');
  return n;
}

function checkKey(key: string | undefined): string {
  if (key === undefined || !APP_KEY_FORM.test(key)) throw new TownsError('La clé d’application doit comporter exactement 7 lettres ou chiffres.');
  return key;
}

/** Runs one command; answers the lines to print. A town added `empty` has no demo content, only its place. */
export async function runTowns(args: string[], databaseUrl: string | undefined, empty = false, publicUrl = ''): Promise<string[]> {
  const [command, ...more] = args;
  if (!isPostgresUrl(databaseUrl)) {
    throw new TownsError('Les communes se gèrent sur PostgreSQL (DATABASE_URL=postgres://…) ; sur SQLite, la commune unique vient de APP_KEY.');
  }
  // Number of positional arguments for each command, options not counted. It is also the list of
  // accepted commands.
  const arity: Record<string, number> = { add: 2, 'add-group': 1, join: 2, leave: 2, list: 0, rename: 2, slug: 2, disable: 1, enable: 1 };
  // Only the two commands that add something take options; for the others, anything starting with
  // two dashes is refused.
  const { rest, opts } = options(more, command === 'add' || command === 'add-group' ? ['slug', 'admin'] : []);
  if (command === undefined || !(command in arity) || rest.length !== arity[command]) throw new TownsError(USAGE);
  // A group's desk has no name to be guessed from: its address is given.
  if (command === 'add-group' && opts.slug === undefined) throw new TownsError(USAGE);
  // The address is checked before the database is opened, so a mistyped one cannot leave a town
  // created without its administrator.
  let admin: string | undefined;
  if (opts.admin !== undefined) {
    try {
      admin = normalEmail(opts.admin);
    } catch {
      throw new TownsError(`Adresse e-mail invalide : « ${opts.admin} ».`);
    }
  }

  const database = await openDatabase({ dataDir: '', databaseUrl });
  const { db } = database;
  try {
    switch (command) {
      case 'list':
        // The await matters here: without it, the finally block would start closing the database
        // while the queries are still running.
        return await listLines(db, Date.now());
      case 'add':
      case 'add-group': {
        const group = command === 'add-group';
        const name = checkName(rest[0]);
        // A group has no app: its key is of a form no app sends, and the app's door refuses a group's anyway.
        const key = group ? `groupe-${randomUUID()}` : checkKey(rest[1]);
        if (await townByKey(db, key)) throw new TownsError(`La clé ${key} est déjà celle d’une commune.`);
        const slug = await checkSlug(db, opts.slug ?? slugOf(name), opts.slug !== undefined);
        // A group is created without demo content whatever the setting for towns says.
        const town = await addTown(db, name, key, empty || group, slug, group ? 'group' : 'town');
        const added = group ? `Groupe ajouté : ${town.id}\t${town.name}` : `Commune ajoutée${empty ? ' (sans contenu)' : ''} : ${line(town)}`;
        // Trailing slashes are dropped before the desk's path is appended. With no public address,
        // what is printed is the path alone.
        const desk = `${publicUrl.replace(/\/+$/, '')}${deskBase(slug)}`;
        const lines = [added, `Guichet : ${desk}`];
        if (admin) {
          const data = createDeskData(database, town.id);
          const id = await data.addStaff(admin, 'administration');
          await data.audit('console', 'compte.création', `${admin} (administration)`);
          const link = await issueLink(data, { clock: Date.now }, id, 'password', PASSWORD_LINK_MS, desk);
          // The 72 hours are written out in this text, apart from PASSWORD_LINK_MS: a change to
          // one calls for the other.
          lines.push(`Compte d’administration ${admin} : à ouvrir une fois, dans les 72 heures, pour choisir son mot de passe : ${link}`);
        }
        return lines;
      }
      case 'join':
      case 'leave': {
        const key = checkKey(rest[0]);
        const town = await townByKey(db, key);
        // The kind is checked on both sides, so a group cannot join a group, nor a town be joined
        // as if it were one.
        if (!town || town.kind !== 'town') throw new TownsError(`Aucune commune n’a la clé ${key}.`);
        const group = await townBySlug(db, rest[1]);
        if (!group || group.kind !== 'group') throw new TownsError(`Aucun groupe n’a le nom court ${rest[1]}.`);
        if (command === 'join') {
          // A false result means nothing changed, and is reported as an error, so the process
          // exits with code 1.
          if (!(await joinGroup(db, group.id, town.id))) throw new TownsError(`${town.name} est déjà membre de ${group.name}.`);
          return [`${town.name} est membre de ${group.name} : ce que le groupe publie désormais lui est proposé.`];
        }
        if (!(await leaveGroup(db, group.id, town.id))) throw new TownsError(`${town.name} n’est pas membre de ${group.name}.`);
        return [`${town.name} n’est plus membre de ${group.name}.`];
      }
      case 'slug': {
        const key = checkKey(rest[0]);
        const town = await townByKey(db, key);
        if (!town) throw new TownsError(`Aucune commune n’a la clé ${key}.`);
        // A town's own present short name is refused too, since the lookup finds the town itself.
        const slug = await checkSlug(db, rest[1], true);
        await db.updateTable('towns').set({ slug }).where('id', '=', town.id).execute();
        return [`${line(town)}\tguichet : ${deskBase(slug)}`];
      }
      // Handles rename, disable and enable. The arity table has already refused unknown commands,
      // but one added there without its own case would land here and act as enable.
      default: {
        const key = checkKey(rest[0]);
        const change = command === 'rename' ? { name: checkName(rest[1]) } : { disabled: command === 'disable' };
        const town = await updateTown(db, key, change);
        if (!town) throw new TownsError(`Aucune commune n’a la clé ${key}.`);
        // Whoever was signed in at a disabled town's desk is out at once, not at their next request only.
        if (command === 'disable') await db.deleteFrom('staff_sessions').where('town_id', '=', town.id).execute();
        return [line(town)];
      }
    }
  } finally {
    // Runs after a refusal as well as after success, since many checks throw once the connection
    // is open.
    await database.close();
  }
}

// Runs the command only when this is the script being started; importing runTowns elsewhere
// touches nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runTowns(process.argv.slice(2), process.env.DATABASE_URL?.trim(), process.env.EMPTY_TOWN?.trim() === '1', process.env.DESK_URL?.trim() ?? '').then(
    (lines) => lines.forEach((l) => console.log(l)),
    (e: unknown) => {
      console.error(e instanceof TownsError ? e.message : e);
      process.exit(1);
    },
  );
}
