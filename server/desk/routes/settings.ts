// The town's settings of its mail: where reports and messages go, its sender; and its outbox, shown beside them.
import type { FastifyInstance } from 'fastify';
import type { DeskDeps, DeskGuards } from '../context.ts';
import type { Settings } from '../../../contract/desk.ts';
import { ApiError, isEmail, jsonObject } from '../../http.ts';
import { pageArgs } from '../context.ts';
import { DESK_URL_SETTING, readDeskUrl, serviceDeskAddress } from '../deskAddress.ts';
import { MAIL_FROM_SETTING, REPORT_EMAIL_SETTING } from '../mail.ts';
import { CONTACT_EMAIL_SETTING } from '../residentMail.ts';

/**
 * Reads and saves the mail settings and the desk's address. Reading gives stored values beside the
 * service's defaults, so an empty one can be shown with what applies instead, and adds a page of
 * the outbox. Saving checks the whole body, then stores and audits one setting after another, and
 * answers with the resulting values.
 */
export function registerSettings(app: FastifyInstance, d: DeskDeps, { guard, callerOf }: DeskGuards): void {
  app.get('/api/settings', { onRequest: guard('settings') }, async (req) => {
    const { page, size, offset } = pageArgs(req.query);
    const settings: Settings = {
      reportEmail: (await req.desk.data.setting(REPORT_EMAIL_SETTING)) ?? '',
      contactEmail: (await req.desk.data.setting(CONTACT_EMAIL_SETTING)) ?? '',
      mailFrom: (await req.desk.data.setting(MAIL_FROM_SETTING)) ?? '',
      defaultMailFrom: d.mailer.defaultFrom,
      deskUrl: (await req.desk.data.setting(DESK_URL_SETTING)) ?? '',
      defaultDeskUrl: serviceDeskAddress(d.publicUrl, req),
      mail: d.mailer.enabled,
      retention: await req.desk.data.retention(),
    };
    // Only the outbox follows the page arguments; the settings come whole with each page.
    return { settings, outbox: { ...(await req.desk.data.outboxPage(offset, size)), page, size } };
  });

  app.post('/api/settings', { onRequest: guard('settings'), bodyLimit: 4096 }, async (req) => {
    const b = jsonObject(req.body);
    // Returns the trimmed address. Empty text is valid and clears the setting, while a value that
    // is not text becomes null and is refused, so a missing `reportEmail` fails.
    const address = (v: unknown, field: string) => {
      const email = typeof v === 'string' ? v.trim() : null;
      if (email === null || (email !== '' && (!isEmail(email) || email.length > 254))) throw new ApiError(400, 'BAD_EMAIL', 'Adresse e-mail invalide', field);
      return email;
    };
    // All checked before any is stored.
    const email = address(b.reportEmail, 'reportEmail');
    // Undefined means the client did not send the field and the stored value stays; empty text
    // means it is to be cleared. The `!== undefined` tests below keep the two apart, as a plain
    // truth test would ignore a clearing.
    const contact = b.contactEmail === undefined ? undefined : address(b.contactEmail, 'contactEmail');
    const from = b.mailFrom === undefined ? undefined : address(b.mailFrom, 'mailFrom');
    const deskUrl = b.deskUrl === undefined ? undefined : readDeskUrl(b.deskUrl);
    // Unlike the three optional settings, this one is stored and audited on each save, even if it
    // did not change.
    await req.desk.data.setSetting(REPORT_EMAIL_SETTING, email);
    await req.desk.data.audit(callerOf(req).staff.email, 'réglage.signalements', email || '(aucune)');
    if (contact !== undefined) {
      await req.desk.data.setSetting(CONTACT_EMAIL_SETTING, contact);
      await req.desk.data.audit(callerOf(req).staff.email, 'réglage.contact', contact || '(aucune)');
    }
    if (from !== undefined) {
      await req.desk.data.setSetting(MAIL_FROM_SETTING, from);
      // With the sender cleared, the log names the default address that takes over.
      await req.desk.data.audit(callerOf(req).staff.email, 'réglage.expéditeur', from || `(par défaut : ${d.mailer.defaultFrom})`);
    }
    if (deskUrl !== undefined) {
      await req.desk.data.setSetting(DESK_URL_SETTING, deskUrl);
      await req.desk.data.audit(callerOf(req).staff.email, 'réglage.adresse-guichet', deskUrl || '(par défaut)');
    }
    // `??` passes over undefined but not empty text: a contact just cleared is answered as "", and
    // one not sent is read from the store.
    return {
      reportEmail: email,
      contactEmail: contact ?? (await req.desk.data.setting(CONTACT_EMAIL_SETTING)) ?? '',
      mailFrom: from ?? (await req.desk.data.setting(MAIL_FROM_SETTING)) ?? '',
      deskUrl: deskUrl ?? (await req.desk.data.setting(DESK_URL_SETTING)) ?? '',
      mail: d.mailer.enabled,
    };
  });
}
