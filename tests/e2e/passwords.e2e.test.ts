// Passwords in the desk, in Chromium against the local service: the demo account's link makes its owner choose a
// password that then signs in, « Mot de passe oublié » with and without mail, and a first password chosen on
// « Mot de passe »; axe on each at desktop and tablet sizes.
import { afterAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import type { SessionInfo } from '../../contract/desk.ts';
import { DESKTOP, TABLET, baseUrl, closeBrowser, focusedField, getBrowser, openDesk, snap } from './harness';
import { expectAccessible } from './axe';
import { DEMO_STYLE_ACCOUNT } from './global-setup';

/**
 * Drives the desk's password screens through their real forms, with one signed-in journey against
 * the service and two where chosen answers are put in place of the service's. The first test
 * spends the demo link, gives its account CHOSEN as password, signs out and signs in again, then
 * opens the same link in a new context to see it refused. The other two intercept the desk's API
 * with page.route, so they can pretend that mail is off, or that a session has no password,
 * without changing the shared service. Uncaught page errors are collected from the first load and
 * must still be empty at the end of each test.
 */
const CHOSEN = 'la première phrase du guichet';

/**
 * Each call makes a context of its own, so no cookie or storage from an earlier sign-in carries
 * over. The pageerror listener is attached before goto, which lets errors thrown during the first
 * load reach the array too. The array is filled live: callers check it at the end of the test, and
 * they also have to close the context.
 */
async function open(url: string) {
  const context = await (await getBrowser()).newContext({ viewport: DESKTOP, locale: 'fr-FR', reducedMotion: 'reduce' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  return { page, context, errors };
}

/** Axe at both sizes, the page left at desktop size. */
async function accessibleAtBothSizes(page: Page, label: string) {
  for (const size of [DESKTOP, TABLET]) {
    await page.setViewportSize(size);
    await expectAccessible(page, `${label} ${size.width}`);
  }
  // Callers go on filling forms and taking pictures after the check, so the size has to be put
  // back here and not left at the tablet's.
  await page.setViewportSize(DESKTOP);
}

afterAll(async () => {
  await closeBrowser();
});

describe('desk passwords', () => {
  it('an account without a password opens its sign-in link, must choose one, signs out and signs in with it', async () => {
    const { page, context, errors } = await open(inject('demoLink'));
    try {
      await page.getByRole('heading', { name: 'Choisir votre mot de passe' }).waitFor();
      expect(await page.getByText(`Compte : ${DEMO_STYLE_ACCOUNT}`).count()).toBe(1);
      await accessibleAtBothSizes(page, 'desk link, no password yet');
      await snap(page, 'desk-link-first-password');

      await page.getByLabel('Nouveau mot de passe').fill(CHOSEN);
      // The two entries differ on purpose. The form must stay in place, put the focus on the
      // second field and mark it invalid; only then is the matching phrase typed and the form sent
      // again.
      await page.getByLabel('Le même, une seconde fois').fill('une autre phrase que la première');
      await page.getByRole('button', { name: 'Enregistrer et se connecter' }).click();
      await expect.poll(() => focusedField(page)).toMatchObject({ id: 'again', invalid: 'true' });
      await page.getByLabel('Le même, une seconde fois').fill(CHOSEN);
      await page.getByRole('button', { name: 'Enregistrer et se connecter' }).click();
      await page.getByRole('navigation', { name: 'Écrans du guichet' }).waitFor();
      // Once signed in, the address must no longer hold the link, so that it does not linger in
      // the address bar.
      expect(page.url()).not.toContain('/lien/');

      // Now it has one: « Mot de passe » asks for it before a change.
      await page.getByRole('link', { name: 'Mot de passe' }).click();
      await page.getByRole('heading', { name: 'Changer de mot de passe' }).waitFor();
      await page.getByLabel('Mot de passe actuel').waitFor();

      await page.getByRole('button', { name: 'Se déconnecter', exact: true }).click();
      await page.waitForURL(/#\/connexion/);
      // The round trip that proves the password was really stored: the session has been closed, so
      // only the address and CHOSEN can open the inbox again.
      await page.getByLabel('Adresse e-mail').fill(DEMO_STYLE_ACCOUNT);
      await page.getByLabel('Mot de passe').fill(CHOSEN);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.waitForURL(/#\/boite/);
      await page.getByRole('navigation', { name: 'Écrans du guichet' }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
    // The link served once.
    const again = await open(inject('demoLink'));
    // A separate context has no session, so the alert comes from the link itself being spent and
    // not from who is signed in.
    try {
      await again.page.getByRole('alert').filter({ hasText: 'Ce lien a expiré ou a déjà servi' }).waitFor();
    } finally {
      await again.context.close();
    }
  });

  it('« Mot de passe oublié » says to ask an administrator without mail, and mails a link to the address typed with it', async () => {
    const { page, context, errors } = await open(`${baseUrl()}/desk/`);
    try {
      // A service that sends no e-mail (the shared one does, to its stand-in).
      await page.route('**/desk/api/sign-in-link', (route) => route.fulfill({ json: { mail: false } }));
      // The page had already loaded before the route was set. Reloading makes it start again with
      // the intercepted answer in place.
      await page.reload();
      await page.waitForURL(/#\/connexion/);
      await page.getByRole('button', { name: 'Mot de passe oublié' }).click();
      await page.getByText('Demandez à un compte d’administration de vous envoyer un lien depuis l’écran Comptes.').waitFor();
      await accessibleAtBothSizes(page, 'desk forgotten password, no mail');

      // One that does: the link goes to the address typed above, and the answer says « if an account exists ».
      const asked: unknown[] = [];
      // The earlier handler is taken off first, so just one answer is in force for this address
      // when the page reloads.
      await page.unroute('**/desk/api/sign-in-link');
      await page.route('**/desk/api/sign-in-link', (route) => route.fulfill({ json: { mail: true } }));
      await page.route('**/desk/api/password-link', (route) => {
        // The body is recorded before the answer goes out, so once the confirmation shows, the
        // array already holds what was sent.
        asked.push(route.request().postDataJSON());
        return route.fulfill({ json: { sent: true } });
      });
      await page.reload();
      await page.getByRole('button', { name: 'Mot de passe oublié' }).click();
      await expect.poll(() => focusedField(page)).toMatchObject({ id: 'email', invalid: 'true' });
      // With no address typed, the button must stop at the field: the focus moves there and no
      // request leaves the page.
      expect(asked).toEqual([]);
      await page.getByLabel('Adresse e-mail').fill('oubli@guichet.test');
      await page.getByRole('button', { name: 'Mot de passe oublié' }).click();
      await page.getByRole('status').filter({ hasText: 'Si un compte existe pour oubli@guichet.test, un lien pour choisir un nouveau mot de passe vient de lui être envoyé' }).waitFor();
      expect(asked).toEqual([{ email: 'oubli@guichet.test' }]);
      await accessibleAtBothSizes(page, 'desk forgotten password, mailed');
      await snap(page, 'desk-forgotten-password');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('« Mot de passe » of a session without a password asks for none, only the new one twice', async () => {
    const { page, context, errors } = await openDesk(DESKTOP, 'accueil');
    try {
      await page.waitForURL(/#\/boite/);
      // The session as one opened before its account had a password.
      await page.route('**/desk/api/session', async (route) => route.fulfill({ json: { ...((await (await route.fetch()).json()) as SessionInfo), hasPassword: false } }));
      const sent: unknown[] = [];
      await page.route('**/desk/api/password', async (route) => {
        sent.push(route.request().postDataJSON());
        // A request made through page.request shares the context's cookies but does not pass
        // through page.route, so this reads the service's true session. The typed password goes no
        // further than this handler, which leaves the shared account as it was.
        const session = (await (await page.request.get(`${baseUrl()}/desk/api/session`)).json()) as SessionInfo;
        return route.fulfill({ json: { ...session, hasPassword: true } });
      });
      await page.goto(`${baseUrl()}/desk/#/mot-de-passe`);
      // Going to an address that differs only by its hash does not load the document again. The
      // reload is what makes the desk read its session through the route above.
      await page.reload();
      await page.getByRole('heading', { name: 'Choisir votre mot de passe' }).waitFor();
      expect(await page.getByLabel('Mot de passe actuel').count()).toBe(0);
      await accessibleAtBothSizes(page, 'desk first password');

      await page.getByLabel('Nouveau mot de passe').fill(CHOSEN);
      await page.getByLabel('Le même, une seconde fois').fill('pas la même phrase du tout');
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await expect.poll(() => focusedField(page)).toMatchObject({ id: 'again', invalid: 'true' });
      await page.getByLabel('Le même, une seconde fois').fill(CHOSEN);
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await page.getByRole('status').filter({ hasText: 'Mot de passe enregistré.' }).waitFor();
      // The body holds the new password alone: no current one, and no copy of the second entry.
      // The mismatched attempt before it sent nothing, or there would be two entries here.
      expect(sent).toEqual([{ next: CHOSEN }]);
      // From then on, a change asks for the current one.
      await page.getByRole('heading', { name: 'Changer de mot de passe' }).waitFor();
      // The session route still answers hasPassword false, so this field can only appear because
      // the desk took up the answer to the save.
      await page.getByLabel('Mot de passe actuel').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
