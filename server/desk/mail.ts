// Messages and reports by e-mail, through an outbox in the store: a mail server that is down delays the mail,
// never loses it. Each failure waits twice as long as the last before the next try.
import nodemailer from 'nodemailer';
import type { Store } from '../store.ts';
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
  /** How often the outbox is looked at. */
  pollMs?: number;
}

const LONGEST_RETRY_MS = 6 * 3600_000;
const BATCH = 20;

export interface Mailer {
  enabled: boolean;
  /** Puts the message or report in the outbox, if mail is on and it has somewhere to go. */
  queue(source: 'message' | 'report', id: number): void;
  /** Sends what is due; answers how many went. */
  flush(): Promise<number>;
  stop(): void;
}

const lines = (pairs: [string, string | undefined][]) =>
  pairs
    .filter(([, v]) => v !== undefined && v.trim() !== '')
    .map(([k, v]) => `${k} : ${v}`)
    .join('\n');

export function createMailer(data: DeskData, store: Store, s: MailSettings): Mailer {
  const transport = s.smtpUrl ? nodemailer.createTransport(s.smtpUrl) : null;
  const base = s.retryBaseMs ?? 60_000;
  let running: Promise<number> | null = null;

  function addressOf(kind: string, itemId: number | null, fields: Record<string, string>): { to: string; what: string } | null {
    const item = kind === 'contact' ? itemOf(store, 'contact', Number(fields.field_destinataire) || null) : itemOf(store, kind, itemId);
    return item?.email ? { to: item.email, what: item.name } : null;
  }

  async function flushNow(): Promise<number> {
    if (!transport) return 0;
    let sent = 0;
    for (const m of data.dueMail(s.clock(), BATCH)) {
      try {
        await transport.sendMail({ from: s.from, to: m.recipient, replyTo: m.reply_to ?? undefined, subject: m.subject, text: m.body });
        data.mailSent(m.id);
        sent++;
      } catch (e) {
        const wait = Math.min(base * 2 ** m.attempts, LONGEST_RETRY_MS);
        data.mailFailed(m.id, String((e as Error)?.message ?? e).split('\n')[0], s.clock() + wait);
      }
    }
    return sent;
  }

  const flush = () => {
    // One pass at a time: a slow server must not get the same mail twice.
    running ??= flushNow().finally(() => (running = null));
    return running;
  };

  const timer = transport ? setInterval(() => void flush(), s.pollMs ?? 15_000) : null;
  timer?.unref();

  return {
    enabled: transport !== null,
    queue(source, id) {
      if (!transport) return;
      const item = data.inboxItem(source, id);
      if (!item) return;
      const f = JSON.parse(item.fields) as Record<string, string>;
      const sender = `${f.field_firstname ?? ''} ${f.field_lastname ?? ''}`.trim();
      if (source === 'report') {
        const to = data.setting(REPORT_EMAIL_SETTING);
        if (!to) return;
        const category = store.category('alert', item.type_id ?? 0)?.name ?? '';
        const body = lines([
          ['Catégorie', category],
          ['Adresse', f.field_address],
          ['Nom', sender],
          ['Téléphone', f.field_phone],
          ['E-mail', f.field_email],
          ['Photos', data.reportPhotos(id).length ? `${data.reportPhotos(id).length}, à voir dans le guichet` : undefined],
        ]);
        data.enqueueMail({ to, replyTo: f.field_email ?? null, subject: `Signalement n° ${id} : ${category}`, body: `${body}\n\n${f.field_description ?? ''}` }, s.clock());
      } else {
        const target = addressOf(item.kind, item.item_id, f);
        if (!target) return;
        const body = lines([
          ['Pour', target.what],
          ['De', sender],
          ['E-mail', f.field_email],
          ['Objet', f.field_subject],
        ]);
        data.enqueueMail(
          { to: target.to, replyTo: f.field_email ?? null, subject: `Message n° ${id} : ${f.field_subject ?? target.what}`, body: `${body}\n\n${f.field_message ?? ''}` },
          s.clock(),
        );
      }
      // After the caller's transaction has committed.
      setImmediate(() => void flush());
    },
    flush,
    stop() {
      if (timer) clearInterval(timer);
      transport?.close();
    },
  };
}
