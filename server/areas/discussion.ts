/** The group discussion board shared by the app's users, and the second demo student who talks on it. */
import { schoolNow } from '../core/clock';
import { DISCUSSION_MAX_LENGTH, DISCUSSION_PAGE, type DiscussionPost, type PostedDiscussion } from '../../src/contract/discussion';
import type { Area, Db } from '../core/area';
import { badRequest, int, text } from '../core/params';
import { addDays, dotNetDateTime } from '../db/dates';
import { hashPasswordSync } from '../db/password';
import { DEMO_ACCOUNTS } from './auth';

const schema = `
CREATE TABLE IF NOT EXISTS discussion_post (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES app_user(id),
  posted_at TEXT NOT NULL,
  discription TEXT NOT NULL
) STRICT;
`;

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

function seed(db: Db, today: string): void {
  db.prepare(
    `INSERT OR IGNORE INTO app_user (id, username, password_hash, role, student_id)
    VALUES (?, ?, ?, 'AppStudent', ?)`,
  ).run(
    SECOND_STUDENT_ACCOUNT.id,
    SECOND_STUDENT_ACCOUNT.username,
    hashPasswordSync(SECOND_STUDENT_ACCOUNT.password),
    SECOND_STUDENT_ACCOUNT.studentId,
  );
  const insert = db.prepare('INSERT INTO discussion_post (user_id, posted_at, discription) VALUES (?, ?, ?)');
  for (const [userId, daysAgo, time, message] of DEMO_POSTS) insert.run(userId, dotNetDateTime(addDays(today, -daysAgo), time), message);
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
  schema,
  seed,
  register(router) {
    const user = router.db.prepare<[number], { id: number; username: string }>(
      'SELECT id, username FROM app_user WHERE id = ? AND active = 1',
    );
    const latest = router.db.prepare<[number], DiscussionPost>(`
      SELECT userid, username, postdatetime, discription FROM (
        SELECT p.id, p.user_id AS userid, u.username, p.posted_at AS postdatetime, p.discription
        FROM discussion_post p JOIN app_user u ON u.id = p.user_id
        ORDER BY p.id DESC LIMIT ?)
      ORDER BY id`);
    const insert = router.db.prepare('INSERT INTO discussion_post (user_id, posted_at, discription) VALUES (?, ?, ?)');

    router.operation('GetDiscussion', (params): DiscussionPost[] => {
      const userId = int(params, 'userid');
      const pages = int(params, 'morecount', { default: 1, min: 1, max: MAX_PAGES });
      // The board is for the app's users: an id nobody signs in with reads nothing.
      if (!user.get(userId)) return [];
      return latest.all(pages * DISCUSSION_PAGE);
    });

    router.operation('PostGroupDiscussion', (params): PostedDiscussion => {
      const userId = int(params, 'userid');
      const username = text(params, 'username', { max: 100 });
      const discription = text(params, 'discription', {
        max: DISCUSSION_MAX_LENGTH,
        tooLong: `The message is too long: at most ${DISCUSSION_MAX_LENGTH} characters.`,
      });
      const poster = user.get(userId);
      if (!poster) throw badRequest('userid is not a user of the app');
      // The name is the one typed at sign-in, which is matched without regard to case or blanks.
      if (poster.username.toLowerCase() !== username.trim().toLowerCase()) throw badRequest('username does not belong to userid');
      const date = localDateTime();
      insert.run(userId, date, discription);
      return { date };
    });
  },
};
