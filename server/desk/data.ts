// Everything the desk keeps in the store, for one town, by concern: staff, sessions, links and sign-in attempts; the
// audit log; the inbox's follow-up; notifications sent; the e-mail outbox; Open311 keys; settings. Each concern's
// queries live in its file of data/, and every one of them carries the town.
import type { Database } from '../db.ts';
import { accountsData } from './data/accounts.ts';
import { attemptsData } from './data/attempts.ts';
import { auditData } from './data/audit.ts';
import { groupsData } from './data/groups.ts';
import { inboxData } from './data/inbox.ts';
import { reportsData } from './data/reports.ts';
import { residentsData } from './data/residents.ts';
import { notificationsData } from './data/notifications.ts';
import { openDoorsData } from './data/openDoors.ts';
import { outboxData } from './data/outbox.ts';
import { scopeOf } from './data/scope.ts';
import { settingsData } from './data/settings.ts';

export type { LinkPurpose, SessionRecord, StaffRecord } from './data/accounts.ts';
export type { AttemptKey } from './data/attempts.ts';
export type { FollowUp, InboxRecord, PhotoRecord } from './data/inbox.ts';
export type { OutboxRecord, OutMail, ResidentMailRecord } from './data/outbox.ts';

export type DeskData = ReturnType<typeof createDeskData>;

export function createDeskData(database: Database, townId: number) {
  const s = scopeOf(database, townId);
  return {
    ...settingsData(s),
    ...accountsData(s),
    ...attemptsData(s),
    ...auditData(s),
    ...inboxData(s),
    ...reportsData(s),
    ...residentsData(s),
    ...notificationsData(s),
    ...outboxData(s),
    ...openDoorsData(s),
    ...groupsData(s),
  };
}
