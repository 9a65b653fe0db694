/** The group discussion board shared by the app's users, and the second demo student who talks on it. */
import { schoolNow } from '../core/clock';
import { DISCUSSION_MAX_LENGTH, DISCUSSION_PAGE, type DiscussionPost, type PostedDiscussion } from '../../src/contract/discussion';
import { ANYONE, ownUser } from '../core/access';
import type { Area } from '../core/area';
import { once, writeKey } from '../core/once';
import { badRequest, int, text } from '../core/params';
import { addDays, dotNetDateTime } from '../core/dates';
import { hashPasswordSync } from '../core/password-hash';
import { renumberAfter, type Migration } from '../store/schema';
import { discussion1 } from '../store/migrations/discussion-1';
import type { SchoolTx, Store } from '../store/store';
import { DEMO_ACCOUNTS } from './auth';

const migrations: Migration[] = [discussion1];

/** A classmate of the demo student (Anjali Maharjan, Class 10 A), so that two people can talk. */
export const SECOND_STUDENT_ACCOUNT = { id: 510, username: 'student2', password: 'student123', studentId: 1002 } as const;

const STUDENT = DEMO_ACCOUNTS[0].id;
const TEACHER = DEMO_ACCOUNTS[1].id;
const CLASSMATE = SECOND_STUDENT_ACCOUNT.id;

/** [poster, days ago, time, text] */
const DEMO_POSTS: [number, number, string, string][] = [
  [CLASSMATE, 3, '19:12', "Has anyone finished exercise 4.2 of optional maths? Question 7 doesn't come out for me."],
  [STUDENT, 3, '19:40', 'Use the identity from example 3 first, then the angle comes out as 45 degrees.'],
  [CLASSMATE, 3, '19:44', 'Got it, thank you!'],
  [TEACHER, 2, '07:05', "Reminder for Class 10: bring your geometry boxes to tomorrow's mathematics class."],
  [CLASSMATE, 1, '18:30', 'Is the science quiz practice on Wednesday in the lab or in the hall?'],
  [STUDENT, 1, '18:46', 'In the science lab, right after the last period.'],
];

async function seedDemo(tx: SchoolTx, today: string, { engine }: Store): Promise<void> {
  await tx
    .insertInto('app_user')
    .values({
      id: SECOND_STUDENT_ACCOUNT.id,
      username: SECOND_STUDENT_ACCOUNT.username,
      password_hash: hashPasswordSync(SECOND_STUDENT_ACCOUNT.password),
      role: 'AppStudent',
      student_id: SECOND_STUDENT_ACCOUNT.studentId,
    })
    .onConflict((conflict) => conflict.doNothing())
    .execute();
  await renumberAfter(tx, engine, 'app_user');
  await tx
    .insertInto('discussion_post')
    .values(
      DEMO_POSTS.map(([user_id, daysAgo, time, discription]) => ({
        user_id,
        posted_at: dotNetDateTime(addDays(today, -daysAgo), time),
        discription,
      })),
    )
    .execute();
}

/** The time of posting as the school's server writes it: its local clock, to the second, no zone. */
export function localDateTime(now: Date = new Date(schoolNow())): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}T${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** Pages one request may ask for; the app always asks for one. */
const MAX_PAGES = 50;

export const discussionArea: Area = {
  name: 'discussion',
  migrations,
  needs: ['auth'],
  seedDemo,
  register(router) {
    const db = router.store.db;
    const user = (id: number) =>
      db.selectFrom('app_user').select(['id', 'username']).where('id', '=', id).where('active', '=', 1).executeTakeFirst();
    // The latest posts, shown oldest first.
    const latest = (count: number): Promise<DiscussionPost[]> =>
      db
        .selectFrom((q) =>
          q
            .selectFrom('discussion_post as p')
            .innerJoin('app_user as u', 'u.id', 'p.user_id')
            .select(['p.id', 'p.user_id as userid', 'u.username', 'p.posted_at as postdatetime', 'p.discription'])
            .orderBy('p.id', 'desc')
            .limit(count)
            .as('page'),
        )
        .select(['userid', 'username', 'postdatetime', 'discription'])
        .orderBy('id')
        .execute();

    router.operation('GetDiscussion', { roles: ANYONE, check: ownUser }, async (params): Promise<DiscussionPost[]> => {
      const userId = int(params, 'userid');
      const pages = int(params, 'morecount', { default: 1, min: 1, max: MAX_PAGES });
      // The board is for the app's users: an id nobody signs in with reads nothing.
      if (!(await user(userId))) return [];
      return latest(pages * DISCUSSION_PAGE);
    });

    // A post of 2,000 characters in Devanagari (three bytes each) takes 6 KB.
    router.operation(
      'PostGroupDiscussion',
      { roles: ANYONE, check: ownUser, bodyLimit: 32 * 1024 },
      async (params): Promise<PostedDiscussion> => {
        const userId = int(params, 'userid');
        const username = text(params, 'username', { max: 100 });
        const discription = text(params, 'discription', {
          max: DISCUSSION_MAX_LENGTH,
          tooLong: `The message is too long: at most ${DISCUSSION_MAX_LENGTH} characters.`,
        });
        const poster = await user(userId);
        if (!poster) throw badRequest('userid is not a user of the app');
        // The name is the one typed at sign-in, which is matched without regard to case or blanks.
        if (poster.username.toLowerCase() !== username.trim().toLowerCase()) throw badRequest('username does not belong to userid');
        // A post sent again (its answer lost on the way) is answered as the first and stored once.
        return once(router.store, writeKey('PostGroupDiscussion', userId, discription), schoolNow(), async (tx) => {
          const date = localDateTime();
          await tx.insertInto('discussion_post').values({ user_id: userId, posted_at: date, discription }).execute();
          return { date };
        });
      },
    );
  },
};
