// Versioned schema changes, applied in name order at start and recorded in the database (Kysely's migrator).
// Each is a file of server/migrations/: add a change as a new file and a new entry at the end; never edit one that
// has shipped, databases already hold it.
import type { Migration } from 'kysely';
import type { DialectName } from './migrations/schema.ts';
import { initial } from './migrations/0001_initial.ts';
import { towns } from './migrations/0002_towns.ts';
import { desk } from './migrations/0003_desk.ts';
import { pushQueue } from './migrations/0004_push_queue.ts';
import { photoValues } from './migrations/0005_photo_values.ts';
import { publishing } from './migrations/0006_publishing.ts';
import { lifecycle } from './migrations/0009_lifecycle.ts';
import { categoryVersions } from './migrations/0010_categories.ts';
import { rateCounters } from './migrations/0011_rate_counters.ts';
import { signInAttempts } from './migrations/0012_signin_reservations.ts';
import { storedFiles } from './migrations/0013_stored_files.ts';
import { idCounters } from './migrations/0014_ids.ts';
import { retention } from './migrations/0015_retention.ts';
import { reportStates } from './migrations/0016_report_states.ts';
import { open311 } from './migrations/0017_open311.ts';
import { subjects } from './migrations/0018_subjects.ts';
import { figures } from './migrations/0019_figures.ts';
import { townDesks } from './migrations/0020_town_desks.ts';
import { readVersions } from './migrations/0021_read_versions.ts';
import { groups } from './migrations/0022_groups.ts';
import { groupSends } from './migrations/0023_group_sends.ts';

export function migrationsFor(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': initial(dialect),
    '0002_towns': towns(dialect),
    '0003_desk': desk(dialect),
    '0004_push_queue': pushQueue(dialect),
    '0005_photo_values': photoValues(),
    '0006_publishing': publishing(),
    '0009_lifecycle': lifecycle(),
    '0010_categories': categoryVersions(),
    '0011_rate_counters': rateCounters(),
    '0012_signin_reservations': signInAttempts(),
    '0013_stored_files': storedFiles(),
    '0014_ids': idCounters(),
    '0015_retention': retention(),
    '0016_report_states': reportStates(dialect),
    '0017_open311': open311(dialect),
    '0018_subjects': subjects(),
    '0019_figures': figures(),
    '0020_town_desks': townDesks(),
    '0021_read_versions': readVersions(dialect),
    '0022_groups': groups(),
    '0023_group_sends': groupSends(),
  };
}
