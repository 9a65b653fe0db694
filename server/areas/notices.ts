/** The notice board: public notices, notices for students (all, a class or a section) and for one student. */
import type { Notice, NoticeRecord } from '../../src/contract/notices';
import { is, STUDENT } from '../core/access';
import type { Area } from '../core/area';
import { JsonText } from '../core/api';
import { int } from '../core/params';
import { ReadCache } from '../core/read-cache';
import { addDays, dotNetDateTime } from '../core/dates';
import type { Migration } from '../store/schema';
import { notices1 } from '../store/migrations/notices-1';
import type { SchoolTx, Store } from '../store/store';
import { DEMO_STUDENT_ID } from './school';
import { knownReader, PUBLIC_READER, readableBy, type Reader } from './notice-audience';
import type { FastifyRequest } from 'fastify';
import type { Session } from '../core/session';

const migrations: Migration[] = [notices1];

/**
 * Ids narrow a notice only with the audience 'students': the board's select shows a public notice
 * to everyone, whatever class it names.
 */
interface DemoNotice {
  /**
   * Days from today: 0 is today, a negative number lies in the past.
   */
  offset: number;
  title: string;
  description: string;
  /**
   * Turned into the three for_ columns by seed; 'public' includes both students and staff.
   */
  audience: 'public' | 'students' | 'staff';
  /**
   * Left out, the notice goes to students of all classes.
   */
  classId?: number;
  /**
   * Left out, the notice is not personal; given, only this student sees it, since the select's
   * branch for groups demands a NULL student_id.
   */
  studentId?: number;
}

/**
 * The offsets fill all three lists of the board: two notices today, four ahead and six past. The
 * staff one has neither for_public nor for_students set and names no student, so
 * GetAppNotification does not return it. Order matters for notices of the same day, because ids
 * follow it and the selects sort by id after the date.
 */
const DEMO_NOTICES: DemoNotice[] = [
  {
    offset: 0,
    audience: 'public',
    title: 'Inter-House Football Final',
    description:
      'The final between Sagarmatha House and Makalu House starts at 2:00 PM on the school ground. Parents are welcome to watch.',
  },
  {
    offset: 0,
    audience: 'students',
    title: 'Library Books Return',
    description: 'All borrowed library books must be returned by 3:00 PM today for the annual stock check.',
  },
  {
    offset: 2,
    audience: 'public',
    title: 'Parent-Teacher Meeting',
    description:
      'Parents of Classes 6 to 10 are requested to meet the class teachers from 10:00 AM to 1:00 PM to discuss the first terminal results.',
  },
  {
    offset: 5,
    audience: 'students',
    classId: 10,
    title: 'SEE Registration Forms',
    description: 'Class 10 students must hand in the SEE registration form with two passport-size photographs at the exam section.',
  },
  {
    offset: 9,
    audience: 'public',
    title: 'Annual Science Exhibition',
    description: 'Projects of all levels will be on display in the school hall from 9:00 AM to 4:00 PM. Visitors are welcome.',
  },
  {
    offset: 16,
    audience: 'public',
    title: 'Blood Donation Camp',
    description:
      'The Junior Red Cross Circle and Nepal Red Cross Society hold a blood donation camp in the school hall. Donors must be 18 or older.',
  },
  {
    offset: -1,
    audience: 'public',
    title: 'Revised School Timing',
    description: 'From this week the morning shift runs from 6:45 AM to 11:45 AM and the day shift from 10:00 AM to 4:00 PM.',
  },
  {
    offset: -2,
    audience: 'students',
    studentId: DEMO_STUDENT_ID,
    title: 'Merit Scholarship Interview',
    description: "You are invited to the merit scholarship interview at the principal's office at 11:00 AM. Please bring your mark sheets.",
  },
  {
    offset: -4,
    audience: 'students',
    title: 'First Terminal Results Published',
    description: 'Results of the first terminal examination are now available under Results.',
  },
  {
    offset: -8,
    audience: 'public',
    title: 'Admission Open for the New Session',
    description:
      'Admission for Nursery to Grade 11 is open. Forms are available at the school office from 9:00 AM to 3:00 PM, Sunday to Friday.',
  },
  {
    offset: -15,
    audience: 'students',
    title: 'Second Instalment of Fees',
    description: 'The second instalment of tuition fees is due. Pay at the accounts section or at any branch of the partner bank.',
  },
  {
    offset: -25,
    audience: 'staff',
    title: 'Staff Meeting',
    description: 'All teaching staff meet in the conference room at 3:30 PM to plan the terminal examinations.',
  },
];

async function seedDemo(tx: SchoolTx, today: string): Promise<void> {
  await tx
    .insertInto('notice')
    .values(
      DEMO_NOTICES.map((notice) => ({
        title: notice.title,
        description: notice.description,
        notice_date: addDays(today, notice.offset),
        end_date: addDays(today, notice.offset),
        for_public: notice.audience === 'public' ? 1 : 0,
        for_students: notice.audience !== 'staff' ? 1 : 0,
        for_staff: notice.audience !== 'students' ? 1 : 0,
        class_id: notice.classId ?? null,
        student_id: notice.studentId ?? null,
        posted_on: today,
        demo_offset: notice.offset,
      })),
    )
    .execute();
}

/** The day the demo notices were last laid out for, per store, and that move while it runs. */
const demoMoves = new WeakMap<Store, { day: string; done: Promise<void> }>();

/**
 * Lays the demo notices out around `today`, once per day however many ask: the day's first board
 * waits for it rather than showing yesterday's dates.
 */
function moveDemoNotices(store: Store, today: string): Promise<void> {
  const last = demoMoves.get(store);
  if (last?.day === today) return last.done;
  const done = (async () => {
    await store.transaction(async (tx) => {
      const offsets = await tx.selectFrom('notice').select('demo_offset').distinct().where('demo_offset', 'is not', null).execute();
      // A handful of offsets (the demo notices'), each a day computed here: the engines' date functions differ.
      for (const { demo_offset: offset } of offsets) {
        const day = addDays(today, offset!);
        await tx.updateTable('notice').set({ notice_date: day, end_date: day }).where('demo_offset', '=', offset).execute();
      }
    });
    await boardChanged(store);
  })();
  demoMoves.set(store, { day: today, done });
  // A failed move is tried again by the next one who asks.
  done.catch(() => demoMoves.get(store)?.done === done && demoMoves.delete(store));
  return done;
}

/** The boards' cache of each store: dropped on every instance when a notice is saved or moved. */
const boards = new WeakMap<Store, ReadCache<JsonText>>();
const BOARD_CHANNEL = 'notice_board';

/** Tells every instance that the notices changed (after the change has committed). */
export async function boardChanged(store: Store): Promise<void> {
  const cache = boards.get(store);
  if (cache) await cache.changed();
  else await store.publish(BOARD_CHANNEL, '');
}

/** Notices older than this many are left off the board. */
const PAST_LIMIT = 20;
/**
 * Today's and the upcoming notices the board carries at most: the newest of today's, the nearest of
 * the coming days (the newest first within a day). Every phone reads the board at start; a school
 * that posted thousands for one day would otherwise send megabytes to each.
 */
export const TODAY_LIMIT = 300;
export const UPCOMING_LIMIT = 300;

/**
 * Takes just the three columns the selects return; the flags and ids that decided who sees the
 * notice do not reach the reply.
 */
function toNotice(row: { title: string; description: string; notice_date: string }): Notice {
  return { NotifTitle: row.title, NotifDescription: row.description, NotifDate: dotNetDateTime(row.notice_date) };
}

type Row = { id: number; title: string; description: string; notice_date: string };

export const noticesArea: Area = {
  name: 'notices',
  needs: ['school'],
  migrations,
  seedDemo,
  refreshDemo: (store, today) => moveDemoNotices(store, today),
  register(router) {
    const { store } = router;
    const db = store.db;
    // Every app start reads the board; it changes only when a notice is saved or the day turns.
    const cache = new ReadCache<JsonText>(store, BOARD_CHANNEL);
    boards.set(store, cache);

    // Who reads is the one rule of notice-audience.ts: studentId 0 (or an id nobody has) is the
    // public board, or the staff's for a teacher's or administrator's session.
    const read = async (asker: Reader, today: string): Promise<NoticeRecord> => {
      const notices = () =>
        db
          .selectFrom('notice as n')
          .select(['n.id', 'n.title', 'n.description', 'n.notice_date'])
          .where((eb) => readableBy(eb, knownReader(asker)));
      const [todays, coming, past] = await Promise.all([
        notices().where('n.notice_date', '=', today).orderBy('n.id', 'desc').limit(TODAY_LIMIT).execute(),
        notices().where('n.notice_date', '>', today).orderBy('n.notice_date').orderBy('n.id', 'desc').limit(UPCOMING_LIMIT).execute(),
        notices().where('n.notice_date', '<', today).orderBy('n.notice_date', 'desc').orderBy('n.id', 'desc').limit(PAST_LIMIT).execute(),
      ]);
      // Picked newest first; shown in the order they were posted, as always.
      const inOrder = (rows: Row[]) => [...rows].sort((a, b) => a.notice_date.localeCompare(b.notice_date) || a.id - b.id);
      return {
        notifToday: inOrder(todays).map(toNotice),
        notifUpcomming: inOrder(coming).map(toNotice),
        notifPast: past.map(toNotice),
      };
    };

    // The public board (studentId 0) is open: a staff session, when the browser holds one, adds the
    // staff's notices; a student's own board comes with that student's session (core/access.ts).
    const readerOf = async (studentId: number, session: Session | undefined, request: FastifyRequest): Promise<Reader> => {
      if (studentId !== 0) {
        const student = session
          ? await db.selectFrom('student').select(['id', 'class_id', 'section_id']).where('id', '=', studentId).executeTakeFirst()
          : undefined;
        return student
          ? { role: 'student', studentId: student.id, classId: student.class_id, sectionId: student.section_id }
          : PUBLIC_READER;
      }
      if (!request.headers.cookie) return PUBLIC_READER;
      const held = await router.sessions.readAll(request);
      return held.some((s) => s.role === 'AppTeacher' || s.role === 'AppAdmin') ? { role: 'staff' } : PUBLIC_READER;
    };

    router.operation(
      'GetAppNotification',
      {
        // The board of studentId 0 is the public one; a student's own board needs that student.
        open: (p) => int(p, 'studentId', { default: 0 }) === 0,
        roles: STUDENT,
        check: (s, p) => is(p, 'studentId', s.studentId),
      },
      async (params, { today, session, request }): Promise<JsonText> => {
        const studentId = int(params, 'studentId', { min: 0 });
        if (router.config.demo) await moveDemoNotices(store, today);
        const asker = await readerOf(studentId, session, request);
        const key = asker.role === 'student' ? `student/${asker.studentId}` : asker.role;
        return cache.get(`${today}/${key}`, async () => new JsonText(JSON.stringify(await read(asker, today))));
      },
    );
  },
};
