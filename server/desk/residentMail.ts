// What the resident hears back: the copy of what they sent, and each update of a report they asked to hear about.
// Every mail is written once as blocks, then as plain text and as HTML (each resident text escaped); resident text
// never goes into a header, the subject names only the town's own words and numbers.
import { randomBytes } from 'node:crypto';
import { STATUS_LABELS, detailText, type Status } from '../../contract/desk.ts';
import { townDateTime } from '../agenda.ts';
import { isEmail } from '../http.ts';
import type { TownStore } from '../model/store.ts';
import type { DeskData, OutMail } from './data.ts';

export const CONTACT_EMAIL_SETTING = 'contact_email';

/** 32 random bytes, 43 base64url characters: the report's tracking address, which nobody can guess. */
export const newTrackingToken = () => randomBytes(32).toString('base64url');
export const TRACKING_TOKEN = /^[A-Za-z0-9_-]{43}$/;

type Block = { p: string } | { pairs: [string, string | undefined][] } | { quote: string } | { link: string; url: string };

const escapeHtml = (v: string) => v.replace(/[&<>"']/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": '#39' }[c]};`);

function render(title: string, blocks: Block[]): { body: string; html: string } {
  const text: string[] = [];
  const html: string[] = [];
  for (const b of blocks) {
    if ('p' in b) {
      text.push(b.p);
      html.push(`<p>${escapeHtml(b.p)}</p>`);
    } else if ('pairs' in b) {
      const pairs = b.pairs.filter((x): x is [string, string] => x[1] !== undefined && x[1].trim() !== '');
      text.push(pairs.map(([k, v]) => `${k} : ${v}`).join('\n'));
      html.push(`<dl>${pairs.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl>`);
    } else if ('quote' in b) {
      text.push(b.quote.replace(/^/gm, '> '));
      html.push(`<blockquote style="white-space:pre-wrap">${escapeHtml(b.quote)}</blockquote>`);
    } else {
      text.push(`${b.link} :\n${b.url}`);
      html.push(`<p><a href="${escapeHtml(b.url)}">${escapeHtml(b.link)}</a></p>`);
    }
  }
  return {
    body: `${text.join('\n\n')}\n`,
    html: `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${html.join('\n')}</body></html>`,
  };
}

export interface ResidentTown {
  name: string;
  /** The town's contact address, for the resident's replies. */
  replyTo: string | null;
  /** The service's public address, without a trailing slash. */
  base: string;
}

export async function residentTown(data: DeskData, store: TownStore, publicUrl: string): Promise<ResidentTown> {
  const replyTo = (await data.setting(CONTACT_EMAIL_SETTING)) || null;
  return { name: (await store.commune()).city, replyTo, base: publicUrl.replace(/\/+$/, '') };
}

/** The report's tracking page and the address that stops its mails. */
export async function trackingOf(data: DeskData, base: string, reportId: number) {
  const t = await data.trackingToken(reportId, newTrackingToken);
  return { page: `${base}/suivi/${t.token}`, stop: `${base}/suivi/${t.token}/arret`, stopped: t.stopped_at !== null };
}

const residentAddress = (f: Record<string, string>) => (f.field_email && isEmail(f.field_email) ? f.field_email.trim() : null);
const who = (f: Record<string, string>) => [f.field_firstname, f.field_lastname].filter(Boolean).join(' ');

/** The copy of a contact message: what the resident wrote and to whom. */
export function messageCopy(town: ResidentTown, id: number, createdAt: string, to: string, f: Record<string, string>): OutMail | null {
  const address = residentAddress(f);
  if (!address) return null;
  const subject = `Copie de votre message n° ${id} à la commune de ${town.name}`;
  return {
    to: address,
    replyTo: town.replyTo,
    subject,
    about: `message-${id}`,
    ...render(subject, [
      { p: 'Bonjour,' },
      { p: `Votre message n° ${id} a bien été reçu par la commune de ${town.name}. En voici une copie.` },
      { pairs: [['Date', townDateTime(createdAt)], ['Pour', to], ['De', who(f)], ['Objet', f.field_subject]] },
      { quote: f.field_message ?? '' },
      { p: `La commune de ${town.name}` },
    ]),
  };
}

/** The copy of a report, with its tracking page and the way to stop its mails. */
export function reportCopy(
  town: ResidentTown,
  r: { id: number; createdAt: string; category: string; photos: number; fields: Record<string, string> },
  links: { page: string; stop: string },
): OutMail | null {
  const address = residentAddress(r.fields);
  if (!address) return null;
  const subject = `Copie de votre signalement n° ${r.id} à la commune de ${town.name}`;
  return {
    to: address,
    replyTo: town.replyTo,
    subject,
    about: `report-${r.id}`,
    unsubscribeUrl: links.stop,
    ...render(subject, [
      { p: 'Bonjour,' },
      { p: `Votre signalement n° ${r.id} a bien été reçu par la commune de ${town.name}. En voici une copie.` },
      {
        pairs: [
          ['Date', townDateTime(r.createdAt)],
          ['Catégorie', r.category],
          ['Adresse', r.fields.field_address],
          ['Photos', String(r.photos)],
          ['De', who(r.fields)],
        ],
      },
      { quote: r.fields.field_description ?? '' },
      { link: 'Suivre votre signalement', url: links.page },
      { link: 'Ne plus recevoir d’e-mails sur ce signalement', url: links.stop },
      { p: `La commune de ${town.name}` },
    ]),
  };
}

/** A report's new status and the town's reply. */
export function reportUpdate(
  town: ResidentTown,
  r: { id: number; createdAt: string; category: string; fields: Record<string, string> },
  f: { status: Status; detail: string; reply: string },
  links: { page: string; stop: string },
): OutMail | null {
  const address = residentAddress(r.fields);
  if (!address) return null;
  const subject = `Votre signalement n° ${r.id} : ${STATUS_LABELS[f.status]}`;
  const blocks: Block[] = [
    { p: 'Bonjour,' },
    { p: `Le suivi de votre signalement n° ${r.id} (${r.category}), envoyé le ${townDateTime(r.createdAt)} à la commune de ${town.name}, a changé.` },
    { pairs: [['Statut', STATUS_LABELS[f.status]], ...detailPair(f.status, f.detail)] },
  ];
  if (f.reply.trim()) blocks.push({ p: 'Réponse de la mairie :' }, { quote: f.reply });
  blocks.push(
    { link: 'Suivre votre signalement', url: links.page },
    { link: 'Ne plus recevoir d’e-mails sur ce signalement', url: links.stop },
    { p: `La commune de ${town.name}` },
  );
  return { to: address, replyTo: town.replyTo, subject, unsubscribeUrl: links.stop, about: `report-${r.id}`, ...render(subject, blocks) };
}

function detailPair(status: Status, detail: string): [string, string][] {
  const d = detailText(status, detail);
  return d ? [d] : [];
}
