// Messages and reports by e-mail, through an outbox in the store. Each pass puts what arrived since the last mark
// into the outbox and moves the mark in one transaction, then sends what is due: a service stopped mid-way or a
// mail server that is down delays a mail, never loses it. Each failure waits twice as long as the last; a mail the
// server refuses for good (5xx) is not tried again. The resident who sent it gets a copy, from the town.
// One mailer serves every town of the host, through the host's one SMTP server; each town's mail leaves from its
// own sender.
import nodemailer, { type SendMailOptions } from 'nodemailer';
import { ALERT_KIND } from '../../contract/kinds.ts';
import type { Database } from '../db.ts';
import { listTowns, townStore } from '../store.ts';
import type { Town, TownStore } from '../model/store.ts';
import { createDeskData, type DeskData, type OutboxRecord, type OutMail } from './data.ts';
import { itemOf } from './items.ts';
import { messageCopy, reportCopy, residentTown, trackingOf } from './residentMail.ts';

export const REPORT_EMAIL_SETTING = 'report_email';
/** The town's sender; absent or empty: the host's (MAIL_FROM). */
export const MAIL_FROM_SETTING = 'mail_from';

export interface MailSettings {
  /** smtp://user:pass@host:port or smtps://…; absent: no e-mail, the desk is the only mailbox. */
  smtpUrl?: string;
  /** The host's sender (MAIL_FROM): every town's that has none of its own. */
  from: string;
  clock: () => number;
  /** The service's public address, for the links the residents' mails carry. */
  publicUrl: () => string;
  /** Wait after the first failure. */
  retryBaseMs?: number;
  /** How often the store is looked at. */
  pollMs?: number;
}

const LONGEST_RETRY_MS = 6 * 3600_000;
const BATCH = 20;
const LEASE_MS = 5 * 60_000;

export interface Mailer {
  enabled: boolean;
  /** The host's sender, for the towns that have none of their own. */
  defaultFrom: string;
  /** One pass over every town: new arrivals into the outbox, then what is due sent; answers how many went. */
  flush(): Promise<number>;
  stop(): Promise<void>;
}

type Mail = OutMail;

/** The server's answer was 5xx (a bounce, an unknown mailbox): trying again would get the same. */
const refusedForGood = (e: unknown) => {
  const code = (e as { responseCode?: unknown })?.responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
};

/** How a queued mail goes out: its own Message-ID (the same on every try), and the one-click unsubscribe. */
export function outgoing(m: OutboxRecord, from: string, at: number): SendMailOptions {
  const domain = /@([^@>\s]+)>?\s*$/.exec(from)?.[1] ?? 'localhost';
  return {
    from,
    to: m.recipient,
    replyTo: m.reply_to ?? undefined,
    subject: m.subject,
    text: m.body,
    html: m.html ?? undefined,
    messageId: `<outbox.${m.id}.${Date.parse(m.created_at)}@${domain}>`,
    date: new Date(at),
    ...(m.unsubscribe_url ? { list: { unsubscribe: m.unsubscribe_url }, headers: { 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' } } : {}),
  };
}

const lines = (pairs: [string, string | undefined][]) =>
  pairs
    .filter(([, v]) => v !== undefined && v.trim() !== '')
    .map(([k, v]) => `${k} : ${v}`)
    .join('\n');

/** The town's mail about an arrival, and the resident's copy. */
async function mailsFor(s: MailSettings, data: DeskData, store: TownStore, source: 'message' | 'report', id: number): Promise<Mail[]> {
  const item = await data.inboxItem(source, id);
  if (!item) return [];
  const f = JSON.parse(item.fields) as Record<string, string>;
  const town = await residentTown(data, store, s.publicUrl());
  const mails: (Mail | null)[] = [await mailFor(data, store, source, id)];
  if (source === 'report') {
    const category = (await store.category(ALERT_KIND.kind, item.type_id ?? 0))?.name ?? '';
    const photos = (await data.reportPhotos(id)).length;
    mails.push(reportCopy(town, { id, createdAt: item.created_at, category, photos, fields: f }, await trackingOf(data, town.base, id)));
  } else {
    const target = item.kind === 'contact' ? await itemOf(store, 'contact', Number(f.field_destinataire) || null) : await itemOf(store, item.kind, item.item_id);
    mails.push(messageCopy(town, id, item.created_at, target?.name ?? '', f));
  }
  return mails.filter((x): x is Mail => x !== null);
}

async function mailFor(data: DeskData, store: TownStore, source: 'message' | 'report', id: number): Promise<Mail | null> {
  const item = await data.inboxItem(source, id);
  // Erased before it was mailed (a resident's request): nothing of it goes out.
  if (!item || item.anonymised_at) return null;
  const about = `${source}-${id}`;
  const f = JSON.parse(item.fields) as Record<string, string>;
  const sender = `${f.field_firstname ?? ''} ${f.field_lastname ?? ''}`.trim();
  const replyTo = f.field_email ?? null;
  if (source === 'report') {
    const to = await data.setting(REPORT_EMAIL_SETTING);
    if (!to) return null;
    const category = (await store.category(ALERT_KIND.kind, item.type_id ?? 0))?.name ?? '';
    const photos = (await data.reportPhotos(id)).length;
    const head = lines([
      ['Catégorie', category],
      ['Adresse', f.field_address],
      ['Nom', sender],
      ['Téléphone', f.field_phone],
      ['E-mail', f.field_email],
      ['Photos', photos ? `${photos}, à voir dans le guichet` : undefined],
    ]);
    return { to, replyTo, subject: `Signalement n° ${id} : ${category}`, body: `${head}\n\n${f.field_description ?? ''}`, about };
  }
  const target = item.kind === 'contact' ? await itemOf(store, 'contact', Number(f.field_destinataire) || null) : await itemOf(store, item.kind, item.item_id);
  if (!target?.email) return null;
  const head = lines([
    ['Pour', target.name],
    ['De', sender],
    ['E-mail', f.field_email],
    ['Objet', f.field_subject],
  ]);
  // The resident's subject on one line: never a header of its own, whatever it holds.
  const subject = `Message n° ${id} : ${(f.field_subject ?? target.name).replace(/\s+/g, ' ').trim()}`;
  return { to: target.email, replyTo, subject, body: `${head}\n\n${f.field_message ?? ''}`, about };
}

/** What arrived since the mark; the first pass ever only sets the mark, so that turning mail on sends no backlog. */
async function collect(s: MailSettings, data: DeskData, store: TownStore): Promise<void> {
  const [m, r] = [await data.setting('mail_mark_message'), await data.setting('mail_mark_report')];
  if (m === undefined || r === undefined) {
    await data.enqueueMail([], s.clock(), null, await data.lastReceived());
    return;
  }
  const after = await data.receivedAfter(Number(m), Number(r));
  if (!after.messages.length && !after.reports.length) return;
  const mails: Mail[] = [];
  for (const id of after.messages) mails.push(...(await mailsFor(s, data, store, 'message', id)));
  for (const id of after.reports) mails.push(...(await mailsFor(s, data, store, 'report', id)));
  // Another node may have queued the same arrivals first: then nothing is stored twice.
  await data.enqueueMail(mails, s.clock(), { message: Number(m), report: Number(r) }, { message: after.messages.at(-1) ?? Number(m), report: after.reports.at(-1) ?? Number(r) });
}

export function createMailer(database: Database, s: MailSettings): Mailer {
  const transport = s.smtpUrl ? nodemailer.createTransport(s.smtpUrl) : null;
  const base = s.retryBaseMs ?? 60_000;
  let running: Promise<number> | null = null;

  /** One town's arrivals queued, then its due mails sent from its sender. */
  async function townPass(town: Town, send: NonNullable<typeof transport>): Promise<number> {
    const data = createDeskData(database, town.id);
    const store = townStore(database.db, town, { clock: s.clock });
    await collect(s, data, store);
    const from = (await data.setting(MAIL_FROM_SETTING)) || s.from;
    let sent = 0;
    for (const m of await data.dueMail(s.clock(), BATCH)) {
      // Taken for a while before it is tried, so that a node sharing the store does not send it too.
      if (!(await data.claimMail(m, s.clock() + LEASE_MS))) continue;
      try {
        await send.sendMail(outgoing(m, from, s.clock()));
        await data.mailSent(m.id);
        sent++;
      } catch (e) {
        const error = String((e as Error)?.message ?? e).split('\n')[0];
        if (refusedForGood(e)) await data.mailRefused(m.id, error);
        else await data.mailFailed(m.id, error, s.clock() + Math.min(base * 2 ** m.attempts, LONGEST_RETRY_MS));
      }
    }
    return sent;
  }

  async function pass(): Promise<number> {
    if (!transport) return 0;
    let sent = 0;
    // A disabled town's mail waits in its outbox until the town is enabled again.
    for (const town of (await listTowns(database.db)).filter((t) => !t.disabled)) {
      try {
        sent += await townPass(town, transport);
      } catch (e) {
        // One town's fault delays its own mail only.
        console.error(`Envoi des e-mails du guichet de ${town.name} :`, (e as Error)?.message ?? e);
      }
    }
    return sent;
  }

  const flush = () => {
    // One pass at a time: a slow server must not get the same mail twice.
    running ??= pass()
      .catch((e: unknown) => {
        console.error('Envoi des e-mails du guichet :', (e as Error)?.message ?? e);
        return 0;
      })
      .finally(() => (running = null));
    return running;
  };

  const timer = transport ? setInterval(() => void flush(), s.pollMs ?? 10_000) : null;
  timer?.unref();
  // The mark is set at start, so that what arrives from now on is mailed.
  if (transport) void flush();

  return {
    enabled: transport !== null,
    defaultFrom: s.from,
    flush,
    async stop() {
      if (timer) clearInterval(timer);
      await running;
      transport?.close();
    },
  };
}
