// A report's tracking page at /suivi/<token>, for the resident who sent it and whoever they pass the link to: plain
// HTML without script, what the town did and said, and nothing that names the resident (no name, e-mail, phone,
// photo, nor the house number). /suivi/<token>/arret stops the report's mails: one click from the mail (POST), or a
// confirmation page with a button (GET changes nothing).
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { STATUS_LABELS, detailText, isClosed, type Status } from '../../contract/desk.ts';
import { ALERT_KIND } from '../../contract/kinds.ts';
import { townDateTime } from '../agenda.ts';
import { streetNamed } from '../streets.ts';
import type { Database } from '../db.ts';
import type { TownStore } from '../model/store.ts';
import { townById, townStore } from '../store.ts';
import { createDeskData } from './data.ts';
import { TRACKING_TOKEN } from './residentMail.ts';

const escapeHtml = (v: string) => v.replace(/[&<>"']/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": '#39' }[c]};`);

const STYLE = [
  'body{font-family:system-ui,sans-serif;line-height:1.5;margin:0 auto;max-width:40rem;padding:1rem;color:#1b1b1b;background:#fff;overflow-wrap:break-word}',
  'h1{font-size:1.25rem}h2{font-size:1.1rem;margin-top:1.5rem}',
  // One under the other: at 320 px with text at 200 %, two columns would not fit.
  'dt{font-weight:bold}dd{margin:0 0 .5rem}',
  'ol{padding-left:1.25rem}li{margin-bottom:1rem}blockquote{margin:.5rem 0;padding-left:.75rem;border-left:4px solid #555;white-space:pre-wrap}',
  '.status{font-weight:bold}button{font:inherit;min-height:44px;min-width:44px;padding:.5rem 1rem;border:2px solid #1b1b1b;border-radius:4px;background:#fff;color:#1b1b1b;cursor:pointer}',
].join('');
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');
const POLICY = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; img-src 'none'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('Content-Security-Policy', POLICY)
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Robots-Tag', 'noindex, nofollow')
    .header('X-Content-Type-Options', 'nosniff')
    .header('X-Frame-Options', 'DENY')
    .header('Cache-Control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<meta name="robots" content="noindex, nofollow"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
        `<body><main>${body}</main></body></html>`,
    );
}

const unknown = (reply: FastifyReply) =>
  page(reply, 404, 'Suivi introuvable', '<h1>Suivi introuvable</h1><p>Cette adresse de suivi n’existe pas. Vérifiez le lien reçu par e-mail.</p>');

/** The street the address names, never its number: the town's own street when known, else the address's first part without it. */
async function streetOf(store: TownStore, address: string | undefined): Promise<string> {
  if (!address) return '';
  const known = await streetNamed(store, address);
  if (known) return known.name;
  return (address.split(',')[0] ?? '').replace(/^\s*\d+\s*(?:bis|ter|quater|[a-z](?![\p{L}]))?[\s,]*/iu, '').trim();
}

export function registerTracking(app: FastifyInstance, deps: { database: Database; clock: () => number }): void {
  const { database, clock } = deps;

  // The token is unique across the host's towns: it names the report, and so its town. A disabled town shows nothing.
  const reportOf = async (token: string) => {
    if (!TRACKING_TOKEN.test(token)) return undefined;
    const row = await database.db.selectFrom('report_tracking').select('town_id').where('token', '=', token).executeTakeFirst();
    const town = row && (await townById(database.db, row.town_id));
    if (!town || town.disabled) return undefined;
    const data = createDeskData(database, town.id);
    const t = await data.reportByToken(token);
    const r = t && (await data.inboxItem('report', t.report_id));
    return t && r ? { tracking: t, report: r, data, store: townStore(database.db, town, { clock }) } : undefined;
  };

  app.get('/suivi/:token', async (req, reply) => {
    const found = await reportOf((req.params as { token: string }).token);
    if (!found) return unknown(reply);
    const { report: r, data, store } = found;
    const fields = JSON.parse(r.fields) as Record<string, string>;
    const town = (await store.commune()).city;
    const category = (await store.category(ALERT_KIND.kind, r.type_id ?? 0))?.name ?? 'Catégorie supprimée';
    const street = await streetOf(store, fields.field_address);
    const steps: string[] = [`<li><p><span class="status">${STATUS_LABELS.nouveau}</span>, le ${escapeHtml(townDateTime(r.created_at))}</p></li>`];
    let lastReply = '';
    for (const h of await data.history('report', r.id)) {
      const detail = detailText(h.status, h.detail);
      const said = h.reply.trim() && h.reply !== lastReply ? `<p>Réponse de la mairie :</p><blockquote>${escapeHtml(h.reply)}</blockquote>` : '';
      lastReply = h.reply;
      steps.push(
        `<li><p><span class="status">${escapeHtml(STATUS_LABELS[h.status])}</span>, le ${escapeHtml(townDateTime(h.at))}</p>` +
          (detail ? `<p>${escapeHtml(detail[0])} : ${escapeHtml(detail[1])}</p>` : '') +
          said +
          '</li>',
      );
    }
    const now: Status = r.status;
    const title = `Suivi du signalement n° ${r.id} – commune de ${town}`;
    return page(
      reply,
      200,
      title,
      `<h1>Suivi du signalement n° ${r.id}</h1>` +
        `<p>Commune de ${escapeHtml(town)}</p>` +
        `<dl><dt>Catégorie</dt><dd>${escapeHtml(category)}</dd><dt>Envoyé le</dt><dd>${escapeHtml(townDateTime(r.created_at))}</dd>` +
        (street ? `<dt>Rue</dt><dd>${escapeHtml(street)}</dd>` : '') +
        `<dt>Statut</dt><dd class="status">${escapeHtml(STATUS_LABELS[now])}${isClosed(now) ? ' (suivi terminé)' : ''}</dd></dl>` +
        `<h2>Historique</h2><ol>${steps.join('')}</ol>`,
    );
  });

  app.get('/suivi/:token/arret', async (req, reply) => {
    const token = (req.params as { token: string }).token;
    const found = await reportOf(token);
    if (!found) return unknown(reply);
    const title = 'Ne plus recevoir d’e-mails sur ce signalement';
    if (found.tracking.stopped_at) {
      return page(reply, 200, title, `<h1>${title}</h1><p>Vous ne recevez déjà plus d’e-mails sur le signalement n° ${found.report.id}.</p>`);
    }
    return page(
      reply,
      200,
      title,
      `<h1>${title}</h1><p>Vous ne recevrez plus d’e-mails sur le suivi du signalement n° ${found.report.id}. Sa page de suivi reste ouverte.</p>` +
        `<form method="post" action="/suivi/${token}/arret"><button type="submit">Arrêter les e-mails</button></form>`,
    );
  });

  // One click from the mail client (RFC 8058) or the button above: whatever the body says, the report's mails stop.
  app.post('/suivi/:token/arret', async (req, reply) => {
    const found = await reportOf((req.params as { token: string }).token);
    if (!found) return unknown(reply);
    await found.data.stopReportMail(found.report.id);
    return page(reply, 200, 'E-mails arrêtés', `<h1>E-mails arrêtés</h1><p>Vous ne recevrez plus d’e-mails sur le signalement n° ${found.report.id}.</p>`);
  });
}
