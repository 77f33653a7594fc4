// What a report keeps beside its follow-up: the resident's tracking address and the photos sent with it.
import type { PhotoRecord } from './inbox.ts';
import { stamp, type Scope } from './scope.ts';

export function reportsData({ db, t }: Scope) {
  return {
    /** The report's tracking token, made the first time it is asked for. */
    trackingToken: async (reportId: number, fresh: () => string) => {
      const known = async () =>
        (await db.selectFrom('report_tracking').select(['token', 'stopped_at']).where('town_id', '=', t).where('report_id', '=', reportId).executeTakeFirst()) ?? undefined;
      const had = await known();
      if (had) return had;
      // Two nodes asking at once: the first one's token stays.
      await db.insertInto('report_tracking').values({ town_id: t, report_id: reportId, token: fresh() }).onConflict((oc) => oc.columns(['town_id', 'report_id']).doNothing()).execute();
      return (await known())!;
    },
    reportByToken: async (token: string) =>
      (await db.selectFrom('report_tracking').select(['report_id', 'stopped_at']).where('town_id', '=', t).where('token', '=', token).executeTakeFirst()) ?? undefined,
    /** No more mail about the report; answers whether it was still on. */
    stopReportMail: async (reportId: number) =>
      Number(
        (await db.updateTable('report_tracking').set({ stopped_at: stamp() }).where('town_id', '=', t).where('report_id', '=', reportId).where('stopped_at', 'is', null).executeTakeFirst())
          .numUpdatedRows,
      ) === 1,
    reportPhotos: async (reportId: number) =>
      (await db
        .selectFrom('report_files as f')
        .innerJoin('uploads as u', (j) => j.onRef('u.town_id', '=', 'f.town_id').onRef('u.id', '=', 'f.upload_id'))
        .select(['u.stored_name', 'u.client_name', 'u.size'])
        .where('f.town_id', '=', t)
        .where('f.report_id', '=', reportId)
        .orderBy('f.position')
        .execute()) as PhotoRecord[],
    /** Whether the photo belongs to one of this town's reports. */
    photoKnown: async (storedName: string) =>
      (await db
        .selectFrom('report_files as f')
        .innerJoin('uploads as u', (j) => j.onRef('u.town_id', '=', 'f.town_id').onRef('u.id', '=', 'f.upload_id'))
        .select('u.id')
        .where('f.town_id', '=', t)
        .where('u.stored_name', '=', storedName)
        .executeTakeFirst()) !== undefined,
  };
}
