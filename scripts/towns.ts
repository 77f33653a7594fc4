// `npm run towns -- add NAME KEY | list | rename KEY NAME | disable KEY | enable KEY`: the towns of a PostgreSQL
// database (DATABASE_URL). On SQLite the one town comes from the settings (APP_KEY).
import { fileURLToPath } from 'node:url';
import { APP_KEY_FORM } from '../build/settings.ts';
import { isPostgresUrl, openDatabase } from '../server/db.ts';
import { addTown, listTowns, townByKey, updateTown, type Town } from '../server/store.ts';

/**
 * Manages the towns of a PostgreSQL database from the command line. runTowns checks the address
 * and the argument count before opening a connection, runs one command and returns its lines, so
 * other code can call it without it printing or exiting. The block at the end does both, and only
 * when the script is run directly. Wrong input throws a TownsError, shown there as its message
 * alone.
 */
const USAGE = `Usage : npm run towns -- add NOM CLÉ | list | rename CLÉ NOM | disable CLÉ | enable CLÉ
  (DATABASE_URL=postgres://… : la base des communes)`;

export class TownsError extends Error {}

const line = (t: Town) => `${t.id}\t${t.appKey}\t${t.disabled ? 'désactivée' : 'active'}\t${t.name}`;

function checkName(name: string | undefined): string {
  // Trimmed before the length test, so a name made of spaces is refused and the trimmed text is
  // what callers store.
  const n = (name ?? '').trim();
  if (n === '' || n.length > 120) throw new TownsError('Le nom de la commune doit comporter de 1 à 120 caractères.');
  return n;
}

function checkKey(key: string | undefined): string {
  if (key === undefined || !APP_KEY_FORM.test(key)) throw new TownsError('La clé d’application doit comporter exactement 7 lettres ou chiffres.');
  return key;
}

/** Runs one command; answers the lines to print. A town added `empty` has no demo content, only its place. */
export async function runTowns(args: string[], databaseUrl: string | undefined, empty = false): Promise<string[]> {
  const [command, ...rest] = args;
  if (!isPostgresUrl(databaseUrl)) {
    throw new TownsError('Les communes se gèrent sur PostgreSQL (DATABASE_URL=postgres://…) ; sur SQLite, la commune unique vient de APP_KEY.');
  }
  const arity: Record<string, number> = { add: 2, list: 0, rename: 2, disable: 1, enable: 1 };
  // The count must match exactly, so a name with spaces needs quotes: `add Saint Jean ABC1234` has
  // three arguments where two are expected, and gets the usage text.
  if (command === undefined || !(command in arity) || rest.length !== arity[command]) throw new TownsError(USAGE);

  const database = await openDatabase({ dataDir: '', databaseUrl });
  const { db } = database;
  try {
    switch (command) {
      case 'list':
        return (await listTowns(db)).map(line);
      case 'add': {
        const name = checkName(rest[0]);
        const key = checkKey(rest[1]);
        if (await townByKey(db, key)) throw new TownsError(`La clé ${key} est déjà celle d’une commune.`);
        return [`Commune ajoutée${empty ? ' (sans contenu)' : ''} : ${line(await addTown(db, name, key, empty))}`];
      }
      default: {
        const key = checkKey(rest[0]);
        // Each change carries one member: `rename` leaves the disabled state out, `disable` sends
        // true and `enable` sends false.
        const change = command === 'rename' ? { name: checkName(rest[1]) } : { disabled: command === 'disable' };
        const town = await updateTown(db, key, change);
        if (!town) throw new TownsError(`Aucune commune n’a la clé ${key}.`);
        return [line(town)];
      }
    }
  } finally {
    // Runs after a failure as well. On success nothing calls process.exit, so a connection left
    // open could keep the command from ending.
    await database.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runTowns(process.argv.slice(2), process.env.DATABASE_URL?.trim(), process.env.EMPTY_TOWN?.trim() === '1').then(
    (lines) => lines.forEach((l) => console.log(l)),
    (e: unknown) => {
      console.error(e instanceof TownsError ? e.message : e);
      process.exit(1);
    },
  );
}
