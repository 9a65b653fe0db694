/**
 * `SaveAppNotification`: an administrator's notice, stored in the board's own table (audience flags
 * as chosen), its title and text remembered as awaiting a broadcast through the relay.
 */
import type { SaveAppNotificationReply } from '../../../src/contract/notice-posting';
import { ADMIN, is } from '../../core/access';
import type { Router } from '../../core/area';
import { isRecord } from '../../core/body';
import { once, writeKey } from '../../core/once';
import { badRequest, bool, date, HttpError, int, param, text, type Params } from '../../core/params';
import { boardChanged } from '../notices';

export const TITLE_MAX = 200;
export const DESCRIPTION_MAX = 4000;

export function registerSaving(router: Router, now: () => number): void {
  const { store } = router;
  const db = store.db;

  router.operation(
    'SaveAppNotification',
    {
      roles: ADMIN,
      check: (s, p) => {
        const users = param(p, 'AppNotificationUsers');
        return !isRecord(users) || is(users, 'UserId', s.userId);
      },
      // A notice of 4,000 characters in Devanagari takes 13 KB.
      bodyLimit: 64 * 1024,
    },
    async (params, { today }): Promise<SaveAppNotificationReply> => {
      const title = text(params, 'NotifTitle', { max: TITLE_MAX });
      const description = text(params, 'NotifDescription', { max: DESCRIPTION_MAX });
      const day = date(params, 'NotifDate');
      const endDay = date(params, 'NotifEndDate', { default: day });
      if (endDay < day) throw badRequest('NotifEndDate is before NotifDate');
      const classId = int(params, 'ClassID', { default: 0 });
      const sectionId = int(params, 'SectionID', { default: 0 });
      if (classId !== 0 && !(await db.selectFrom('class').select('id').where('id', '=', classId).executeTakeFirst())) {
        throw badRequest('ClassID names no class');
      }
      if (sectionId !== 0) {
        const section = await db.selectFrom('section').select('class_id').where('id', '=', sectionId).executeTakeFirst();
        if (section?.class_id !== classId) throw badRequest('SectionID names no section of the class');
      }
      const forApp = bool(params, 'isForApp', { default: true });
      bool(params, 'isForSMS', { default: false });
      const users = param(params, 'AppNotificationUsers');
      if (!isRecord(users)) throw badRequest('AppNotificationUsers must be one record');
      const audience = users as Params;
      const userId = int(audience, 'UserId');
      const forStudents = bool(audience, 'IsStudent');
      const forStaff = bool(audience, 'IsStaff');
      date(audience, 'SendDate', { default: today });
      // The API has no session to go by; the least it can do is refuse ids of non-administrators.
      const admin = await db
        .selectFrom('app_user')
        .select('id')
        .where('id', '=', userId)
        .where('role', '=', 'AppAdmin')
        .where('active', '=', 1)
        .executeTakeFirst();
      if (!admin) throw new HttpError(403, 'Only an administrator may post notices');
      // The same notice sent again (its answer lost on the way) is answered as the first and stored once.
      const key = writeKey(
        'SaveAppNotification',
        userId,
        title,
        description,
        day,
        endDay,
        forStudents,
        forStaff,
        classId,
        sectionId,
        forApp,
      );
      const id = await once(store, key, now(), async (tx) => {
        const { id } = await tx
          .insertInto('notice')
          .values({
            title,
            description,
            notice_date: day,
            end_date: endDay,
            // A notice for everybody in the school is a public one: the board shows it to anyone.
            for_public: forStudents && forStaff && classId === 0 ? 1 : 0,
            for_students: forStudents ? 1 : 0,
            for_staff: forStaff ? 1 : 0,
            class_id: classId || null,
            section_id: sectionId || null,
            posted_by: userId,
            posted_on: today,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (forApp) await tx.insertInto('notice_broadcast').values({ notice_id: id, title, body: description, saved_at: now() }).execute();
        return id;
      });
      await boardChanged(store);
      return { NotifId: id };
    },
  );
}
