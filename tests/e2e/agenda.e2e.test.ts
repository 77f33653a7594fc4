// The events agenda and the event page against the local service (seed ids: server/README.md).
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { EventsAnswer } from '@contract';
import { inboxItems, baseUrl, closeBrowser, openApp, snap } from './harness';
import { exits, recordExits } from './exits';
import { expectAccessible } from './axe';
import { E2E_KEY } from './global-setup';
import { requestsReported, settled } from './waits';

// The browser is shared by the tests below. Each test closes only the context it opened, so the
// browser itself is closed once, after the last one.
afterAll(async () => {
  await closeBrowser();
});

/**
 * Asks the service directly, past the page, so that the expected titles and categories come from
 * the data being served and not from lists written here. Without an argument the request ends in a
 * bare "event?", the same form the page uses for its first load.
 */
async function serviceEvents(query = ''): Promise<EventsAnswer> {
  const res = await fetch(`${baseUrl()}/rest/event?${query}`, { headers: { 'X-Applikey': E2E_KEY } });
  return ((await res.json()) as { data: EventsAnswer }).data;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Builds one month in the two spellings the test needs: the picker's value and the service's
 * query. The day is fixed at 1 because keeping today's would overflow: on 31 January a shift of 1
 * would ask for 31 February and land in March. In December a shift of 1 gives month index 12,
 * which Date turns into January of the next year, so the picker value ends in "-01" and the query
 * in "month=01".
 */
function monthFromNow(shift: number) {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth() + shift, 1);
  return { picker: `${d.getFullYear()}-${two(d.getMonth() + 1)}`, query: `year=${d.getFullYear()}&month=${two(d.getMonth() + 1)}` };
}

/** Paths of the agenda requests the page sends, after "/rest/". */
function agendaRequests(page: Page): string[] {
  // The caller gets this very array and the listener goes on filling it, so it can be compared
  // again at any later moment. Attach it before the page loads, or the first request is missed.
  const seen: string[] = [];
  page.on('request', (r) => {
    // The question mark is required: a request for a single event, such as "/rest/event/3", does
    // not match and stays out of the list.
    const m = /\/rest\/(event\?.*)$/.exec(r.url());
    if (m) seen.push(m[1]);
  });
  return seen;
}


const cards = (page: Page) => page.locator('.cards .card');
const titles = (page: Page) => page.locator('.cards .card-title').allTextContents();
const categorySelect = (page: Page) => page.getByRole('combobox', { name: 'Catégorie' });
/**
 * By default a label matches on any part of its text, so `exact` limits this to a label that reads
 * "Mois" and nothing more.
 */
const monthPicker = (page: Page) => page.getByLabel('Mois', { exact: true });
const sheetOf = (page: Page) => page.getByRole('dialog', { name: 'Contact par email' });
/**
 * The handler neither answers nor aborts, and its promise never resolves, so tile requests stay
 * pending. The maps are tested without the public tile server.
 */
const hangTiles = (page: Page) => page.route(/tile\.openstreetmap\.org/, () => new Promise<void>(() => undefined));

/**
 * Waits until the dialog has left the DOM, so that the next step cannot meet it still lying over
 * the page.
 */
async function closeDialog(page: Page, title: string) {
  const d = page.getByRole('dialog', { name: title });
  await d.waitFor();
  await d.getByRole('button', { name: 'OK' }).click();
  await d.waitFor({ state: 'detached' });
}

/**
 * The caller owns the returned context and has to close it, which the tests do in `finally`.
 */
async function openEventPage(id: number) {
  const opened = await openApp(`/alaune/agenda/${id}`, {
    before: async (page) => {
      await hangTiles(page);
      await recordExits(page);
    },
  });
  // The title element may be there before the event has arrived. Waiting for it to be non-empty
  // keeps later checks, above all those that expect something to be absent, from passing on a
  // blank page.
  await opened.page.locator('.event-title:not(:empty)').waitFor();
  return opened;
}

describe('events agenda', () => {
  it('month, then category, then all categories, then a cleared picker; an event opens, takes a message and shows it again', async () => {
    const unfiltered = await serviceEvents();
    const next = monthFromNow(1);
    const inNext = await serviceEvents(next.query);
    const festive = await serviceEvents(`${next.query}&category=3`);
    // Both bounds give the category step its meaning. With no event in category 3 an empty list
    // would pass, and with every event in it the filtered list would equal the month's list, so a
    // filter that did nothing would go unnoticed.
    expect(festive.events.length).toBeGreaterThan(0);
    expect(festive.events.length).toBeLessThan(inNext.events.length);

    // Recorded from the start: the page itself sends the agenda's first request while the scripts load.
    let sent: string[] = [];
    const { page, context, logs } = await openApp('/alaune/agenda', {
      before: async (p) => {
        sent = agendaRequests(p);
        await hangTiles(p);
      },
    });
    try {
      await expect.poll(() => titles(page)).toEqual(unfiltered.events.map((e) => e.title));
      // The first load carries neither month nor category, although the picker checked below
      // already shows the current month.
      expect(sent).toEqual(['event?']);
      await expect.poll(() => page.locator('[role=tab][aria-selected=true]').textContent()).toContain('Agenda');
      await expect.poll(() => monthPicker(page).inputValue()).toBe(monthFromNow(0).picker);
      const options = ['Toutes les catégories', ...unfiltered.categories!.map((c) => c.name)];
      await expect.poll(() => categorySelect(page).locator('option').allTextContents()).toEqual(options);
      // Reads the label of the selected option, since the select's value would only give its key.
      await expect.poll(() => categorySelect(page).evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('Toutes les catégories');
      // Thumb present with an empty name: its own picture, not the placeholder.
      const shore = cards(page).filter({ hasText: 'Grand nettoyage des berges' });
      await expect.poll(() => shore.locator('img').getAttribute('src')).toMatch(/bords-de-loire\.jpg$/);
      await expect.poll(() => cards(page).filter({ hasText: 'Après-midi jeux' }).locator('img').getAttribute('src')).toBe('img/no-image.png');
      await snap(page, 'agenda-list');
      await page.setViewportSize({ width: 320, height: 640 });
      await snap(page, 'agenda-list-320');
      // The filter bar stays above the list as it scrolls.
      const barTop = async () => (await page.locator('.filter-bar').boundingBox())!.y;
      // Measured before scrolling, at the small size, to be compared with the position afterwards.
      const before = await barTop();
      await page.locator('.section-body').evaluate((e) => (e.scrollTop = 300));
      // Proves that the list really scrolled. If it could not, the bar would stay in place for
      // that reason alone and the next check would say nothing.
      await expect.poll(() => page.locator('.section-body').evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
      await expect.poll(() => barTop()).toBe(before);
      await snap(page, 'agenda-list-320-scrolled');
      // Scroll position and viewport are put back before the accessibility check and the filter
      // steps.
      await page.locator('.section-body').evaluate((e) => (e.scrollTop = 0));
      await page.setViewportSize({ width: 390, height: 844 });
      await expectAccessible(page, 'agenda');

      await monthPicker(page).fill(next.picker);
      await expect.poll(() => titles(page)).toEqual(inNext.events.map((e) => e.title));
      await categorySelect(page).selectOption({ label: 'Fêtes et marchés' });
      await expect.poll(() => titles(page)).toEqual(festive.events.map((e) => e.title));
      await snap(page, 'agenda-filtered');
      // Going back to all categories keeps the chosen month: the list expected next is `inNext`,
      // not `unfiltered`.
      await categorySelect(page).selectOption({ label: 'Toutes les catégories' });
      await expect.poll(() => titles(page)).toEqual(inNext.events.map((e) => e.title));
      // Clearing the picker sends nothing.
      await monthPicker(page).fill('');
      // A request that must not happen cannot be polled for, so the test waits here before it
      // compares the whole list.
      await requestsReported(page);
      // Four entries, in order: first load, month, month with category, month alone. "All
      // categories" is sent by leaving the parameter out, and a fifth entry would mean that the
      // cleared picker had sent something.
      expect(sent).toEqual(['event?', `event?${next.query}`, `event?${next.query}&category=3`, `event?${next.query}`]);
      // Filtered answers left the chooser whole.
      await expect.poll(() => categorySelect(page).locator('option').allTextContents()).toEqual(options);

      await cards(page).filter({ hasText: 'Les Foulées de la Loire' }).click();
      await page.waitForURL(/#\/alaune\/agenda\/3$/);
      await page.locator('.event-title:not(:empty)').waitFor();
      await expect.poll(() => page.locator('.navbar, header').first().textContent()).toContain('AGENDA');
      // `innerText` follows the rendered layout, so each "\n" stands for a line break the reader
      // sees between venue, street and town.
      await expect.poll(() => page.locator('.event-place-text').innerText()).toBe('Stade municipal\n12 rue du Stade\n45560 Sainte-Aurélie-sur-Loire');
      await expect.poll(() => page.locator('.inline-place-map .leaflet-marker-icon').count()).toBe(1);
      await expect.poll(() => page.getByRole('button', { name: 'Réserver' }).count()).toBe(1);
      await snap(page, 'agenda-event');
      await page.setViewportSize({ width: 320, height: 640 });
      await page.locator('.event-place').scrollIntoViewIfNeeded();
      await snap(page, 'agenda-event-320');
      await page.setViewportSize({ width: 390, height: 844 });
      await expectAccessible(page, 'event page');

      await page.getByRole('button', { name: 'Écrire à l’organisateur' }).click();
      const sheet = sheetOf(page);
      await sheet.waitFor();
      // The form for an event has no subject field, which is also why no `field_subject` appears
      // among the stored fields below.
      await expect.poll(() => sheet.getByPlaceholder('Objet ', { exact: true }).count()).toBe(0);
      // The time stamp makes the text unique, so the inbox can be searched for this one message
      // whatever else it holds.
      const text = `Reste-t-il des dossards pour le 10 km ? ${Date.now()}`;
      // `exact` is needed here: a loose match on "Nom " would also find "Prénom ", which contains
      // it, and Playwright refuses to fill when two fields match.
      await sheet.getByPlaceholder('Nom ', { exact: true }).fill('Lefèvre');
      await sheet.getByPlaceholder('Prénom ', { exact: true }).fill('Paul');
      await sheet.getByPlaceholder('Email ', { exact: true }).fill('paul.lefevre@exemple.fr');
      await sheet.getByPlaceholder('Message', { exact: true }).fill(text);
      await snap(page, 'agenda-contact');
      await page.setViewportSize({ width: 320, height: 640 });
      await snap(page, 'agenda-contact-320');
      await page.setViewportSize({ width: 390, height: 844 });
      await expectAccessible(page, 'event page with the contact sheet');
      await sheet.getByRole('button', { name: 'Envoyer le message' }).click();
      await closeDialog(page, 'Envoi effectué');
      await sheet.waitFor({ state: 'hidden' });

      const stored = (await inboxItems('messages')).filter(
        (m) => m.fields.field_message === text,
      );
      // Exactly one: the message arrived and was not sent twice.
      expect(stored).toHaveLength(1);
      expect(stored[0].path).toBe('event/3');
      expect(stored[0].fields).toEqual({ field_lastname: 'Lefèvre', field_firstname: 'Paul', field_email: 'paul.lefevre@exemple.fr', field_message: text });

      // Nothing is reset: the message just sent is there again.
      await page.getByRole('button', { name: 'Écrire à l’organisateur' }).click();
      await sheet.waitFor();
      await expect.poll(() => sheet.getByPlaceholder('Message', { exact: true }).inputValue()).toBe(text);
      await expect.poll(() => sheet.getByPlaceholder('Nom ', { exact: true }).inputValue()).toBe('Lefèvre');
      // Checked last so that it covers script errors from the whole run, not just from one step.
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so no page is left open for the following tests.
      await context.close();
    }
  });
});

describe('event page', () => {
  it('without picture, venue, coordinates, e-mail or phone: grey actions that do nothing, the block starts with the address', async () => {
    const { page, context } = await openEventPage(5);
    try {
      await expect.poll(() => page.locator('.event-image').count()).toBe(0);
      // With no venue the block has two lines and no blank one in front.
      await expect.poll(() => page.locator('.event-place-text').innerText()).toBe('8 rue Jeanne-d’Arc\n45560 Sainte-Aurélie-sur-Loire');
      await expect.poll(() => page.locator('.event-action .icon-stable').count()).toBe(2);
      // Inert, not disabled: the icons stay reachable and say why by their grey.
      await page.getByRole('button', { name: 'Écrire à l’organisateur' }).click({ force: true });
      // `force` skips Playwright's checks that an element is ready for a click, which would
      // otherwise hold back on a button announced as disabled.
      await page.getByRole('button', { name: 'Appeler l’organisateur' }).click({ force: true });
      // Gives a sheet or an opening that should not come the time to show up before its absence is
      // checked.
      await settled(page);
      await expect.poll(() => sheetOf(page).isVisible()).toBe(false);
      await expect.poll(async () => (await exits(page)).__opened).toEqual([]);
      // The event has an address but no coordinates, and the address alone puts no marker on the
      // map.
      await expect.poll(() => page.locator('.inline-place-map .leaflet-marker-icon').count()).toBe(0);
      await expect.poll(() => page.getByRole('button', { name: 'Réserver' }).count()).toBe(0);
      await snap(page, 'agenda-event-bare');
    } finally {
      await context.close();
    }
  });

  it('a venue without address; an empty booking field gives no button', async () => {
    const { page, context } = await openEventPage(12);
    try {
      // The town follows the venue directly: a missing street leaves no empty line.
      await expect.poll(() => page.locator('.event-place-text').innerText()).toBe('Église Saint-Aurélien\n45560 Sainte-Aurélie-sur-Loire');
      await expect.poll(() => page.getByRole('button', { name: 'Réserver' }).count()).toBe(0);
      // The counterpart of the bare event above, where two action icons carry `icon-stable`: here
      // two carry one of the coloured classes instead.
      await expect.poll(() => page.locator('.event-action .icon-positive, .event-action .icon-balanced').count()).toBe(2);
      await snap(page, 'agenda-event-venue');
    } finally {
      await context.close();
    }
  });

  it('"Réserver" opens the booking address; sharing an event without link gives its title and one space', async () => {
    const booked = await openEventPage(1);
    try {
      await booked.page.getByRole('button', { name: 'Réserver' }).click();
      // Comparing the whole list shows that one click opened one address and nothing else.
      await expect.poll(async () => (await exits(booked.page)).__opened).toEqual(['https://billetterie.sainte-aurelie-sur-loire.fr/les-passeurs']);
    } finally {
      await booked.context.close();
    }
    // A second page in a context of its own, so what the first event opened cannot show up in what
    // this one shares.
    const { page, context } = await openEventPage(13);
    try {
      await expect.poll(() => page.locator('.event-place-text').innerText()).toBe('45560 Sainte-Aurélie-sur-Loire');
      await page.getByRole('button', { name: 'Partager' }).click();
      await expect.poll(async () => (await exits(page)).__shared).toEqual(['Guinguette du bord de l’eau ']);
    } finally {
      await context.close();
    }
  });
});
