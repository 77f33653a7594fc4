// `npm run desk -- add-user EMAIL ROLE`: adds a staff account to the store and prints the one-time link where its
// owner chooses a password, for the town of APP_KEY (on SQLite, the one town). Works while the service runs.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_APP_KEY } from '../build/settings.ts';
import { ROLES } from '../contract/desk.ts';
import { AccountError, addAccount } from '../server/desk/accounts.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const env = (name: string) => (process.env[name]?.trim() ? process.env[name]!.trim() : undefined);

async function main(args: string[]): Promise<void> {
  const [command, email, role] = args;
  if (command !== 'add-user' || !email || !role) {
    console.error(`Usage : npm run desk -- add-user EMAIL ROLE   (rôles : ${ROLES.join(', ')})`);
    process.exit(2);
  }
  const dataDir = resolve(ROOT, env('DATA_DIR') ?? 'data');
  const { link } = await addAccount({ dataDir, databaseUrl: env('DATABASE_URL') }, env('APP_KEY') ?? DEMO_APP_KEY, email, role);
  const origin = env('DESK_URL') ?? `http://${env('HOST') ?? '127.0.0.1'}:${env('PORT') ?? '8080'}`;
  console.log(`Compte ${email.trim().toLowerCase()} (${role}) créé dans ${dataDir}.`);
  console.log(`Lien pour choisir le mot de passe (une seule fois, 72 heures) : ${origin.replace(/\/+$/, '')}${link}`);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof AccountError ? `Impossible : ${e.message}` : e);
  process.exit(1);
});
