// Messages and reports by e-mail, through an outbox in the store. Each pass puts what arrived since the last mark
// into the outbox and moves the mark in one transaction, then sends what is due: a service stopped mid-way or a
// mail server that is down delays a mail, never loses it. Each failure waits twice as long as the last.
import nodemailer from 'nodemailer';
import type { TownStore } from '../store.ts';
import type { DeskData } from './data.ts';
import { itemOf } from './items.ts';

export const REPORT_EMAIL_SETTING = 'report_email';

export interface MailSettings {
  /** smtp://user:pass@host:port or smtps://…; absent: no e-mail, the desk is the only mailbox. */
  smtpUrl?: string;
  from: string;
  clock: () => number;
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
  /** One pass: new arrivals into the outbox, then what is due sent; answers how many went. */
  flush(): Promise<number>;
  stop(): Promise<void>;
}

type Mail = { to: string; replyTo: string | null; subject: string; body: string; about: string };

const lines = (pairs: [string, string | undefined][]) =>
  pairs
    .filter(([, v]) => v !== undefined && v.trim() !== '')
    .map(([k, v]) => `${k} : ${v}`)
    .join('\n');

export function createMailer(data: DeskData, store: TownStore, s: MailSettings): Mailer {
  const transport = s.smtpUrl ? nodemailer.createTransport(s.smtpUrl) : null;
  const base = s.retryBaseMs ?? 60_000;
  let running: Promise<number> | null = null;

  async function mailFor(source: 'message' | 'report', id: number): Promise<Mail | null> {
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
      const category = (await store.category('alert', item.type_id ?? 0))?.name ?? '';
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
    return { to: target.email, replyTo, subject: `Message n° ${id} : ${f.field_subject ?? target.name}`, body: `${head}\n\n${f.field_message ?? ''}`, about };
  }

  /** What arrived since the mark; the first pass ever only sets the mark, so that turning mail on sends no backlog. */
  async function collect(): Promise<void> {
    const [m, r] = [await data.setting('mail_mark_message'), await data.setting('mail_mark_report')];
    if (m === undefined || r === undefined) {
      await data.enqueueMail([], s.clock(), null, await data.lastReceived());
      return;
    }
    const after = await data.receivedAfter(Number(m), Number(r));
    if (!after.messages.length && !after.reports.length) return;
    const mails: Mail[] = [];
    for (const id of after.messages) mails.push(...[await mailFor('message', id)].filter((x): x is Mail => x !== null));
    for (const id of after.reports) mails.push(...[await mailFor('report', id)].filter((x): x is Mail => x !== null));
    // Another node may have queued the same arrivals first: then nothing is stored twice.
    await data.enqueueMail(mails, s.clock(), { message: Number(m), report: Number(r) }, { message: after.messages.at(-1) ?? Number(m), report: after.reports.at(-1) ?? Number(r) });
  }

  async function pass(): Promise<number> {
    if (!transport) return 0;
    await collect();
    let sent = 0;
    for (const m of await data.dueMail(s.clock(), BATCH)) {
      // Taken for a while before it is tried, so that a node sharing the store does not send it too.
      if (!(await data.claimMail(m, s.clock() + LEASE_MS))) continue;
      try {
        await transport.sendMail({ from: s.from, to: m.recipient, replyTo: m.reply_to ?? undefined, subject: m.subject, text: m.body });
        await data.mailSent(m.id);
        sent++;
      } catch (e) {
        const wait = Math.min(base * 2 ** m.attempts, LONGEST_RETRY_MS);
        await data.mailFailed(m.id, String((e as Error)?.message ?? e).split('\n')[0], s.clock() + wait);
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
    flush,
    async stop() {
      if (timer) clearInterval(timer);
      await running;
      transport?.close();
    },
  };
}
