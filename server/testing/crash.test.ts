/**
 * The real server (server/main.ts in its own process, on a database file) killed with SIGKILL in
 * the middle of a burst of saves, then started again on the same file: every save it answered with
 * 2xx is there exactly once, no save is there in part, and SQLite finds the file sound.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../../src/contract/operations';
import { addDays } from '../core/dates';
import { DEMO_ACCOUNTS } from '../areas/auth';
import { DEMO_TEACHER_ID } from '../areas/school';
import { noticeRecord, POSTGRES, TODAY } from './index';
import { attendanceRecord, type Register } from './records.testing';

const root = resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'crash-'));
const file = join(dir, 'school.db');
const TEACHER_USER = DEMO_ACCOUNTS.find((a) => a.role === 'AppTeacher')!.id;
const ADMIN_USER = DEMO_ACCOUNTS.find((a) => a.role === 'AppAdmin')!.id;

const running = new Set<ChildProcess>();

// The server's clock set to midday of the tests' day, so that both starts run on that day whatever
// the machine's date and however close to midnight it is.
const CLOCK_OFFSET_MS = Date.parse(`${TODAY}T12:00:00Z`) - Date.now();

afterAll(async () => {
  // A failed assertion must not leave a server behind.
  for (const child of running) child.kill('SIGKILL');
  await Promise.all([...running].map(exited));
  rmSync(dir, { recursive: true, force: true });
});

/** Starts server/main.ts on the test's file; resolves with its address once it listens. */
function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      // This is the SQLite file's own test: the child never takes the tests' PostgreSQL.
      DATABASE_URL: '',
      PORT: '0',
      HOST: '127.0.0.1',
      SCHOOL_DB: file,
      LOG_LEVEL: 'silent',
      STATIC_DIR: join(dir, 'no-app'),
      SCHOOL_CLOCK_OFFSET_MS: String(CLOCK_OFFSET_MS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise((done, fail) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const port = /running at http:\/\/localhost:(\d+)/.exec(out)?.[1];
      if (port) done({ child, url: `http://127.0.0.1:${port}${API_PATH}` });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code, signal) => fail(new Error(`server ended (${code ?? signal}) before listening:\n${out}`)));
  });
}

const exited = (child: ChildProcess) =>
  new Promise<void>((done) => (child.exitCode !== null || child.signalCode !== null ? done() : child.once('exit', () => done())));

type Save =
  | ({ kind: 'attendance' } & Register)
  | {
      kind: 'homework';
      records: {
        ClassId: string;
        SectionId: string;
        SubjectId: string;
        HomeWorkDate: string;
        HomeWorkDescription: string;
        TeacherId: string;
      }[];
    }
  | { kind: 'notice'; title: string };

function body(save: Save, today: string): unknown {
  switch (save.kind) {
    case 'attendance':
      return attendanceRecord(save, TEACHER_USER);
    case 'homework':
      return save.records;
    case 'notice':
      return noticeRecord(
        { NotifTitle: save.title, NotifDescription: `Text of ${save.title}`, NotifDate: today, NotifEndDate: today },
        { UserId: ADMIN_USER, SendDate: today },
      );
  }
}

const OPERATION = { attendance: 'SaveAttendance', homework: 'SaveClassHomeWork', notice: 'SaveAppNotification' } as const;

/** Saves of all three kinds, interleaved; each class section's day twice (the second must be refused). */
function burst(db: Database.Database, today: string): Save[] {
  const sections = db
    .prepare<[], { class_id: number; section_id: number; ids: string }>(
      'SELECT class_id, section_id, group_concat(id) AS ids FROM student GROUP BY class_id, section_id ORDER BY 1, 2',
    )
    .all();
  const subjects = db.prepare<[], { id: number; class_id: number }>('SELECT id, class_id FROM subject ORDER BY id').all();
  const attendance: Save[] = [];
  for (const day of [addDays(today, -1), today, addDays(today, 1)]) {
    for (const s of sections) {
      const marks = s.ids.split(',').map((id, i) => ({ StudentID: Number(id), AttendanceStatus: i % 3 ? ('P' as const) : ('A' as const) }));
      attendance.push({ kind: 'attendance', classId: s.class_id, sectionId: s.section_id, day, marks });
    }
  }
  const saves: Save[] = [];
  for (let n = 0; n < 120; n++) {
    // Each list posts two subjects on a day of its own, so no two lists share a row.
    const day = addDays('2031-01-01', n);
    const picked = [subjects[(n * 2) % subjects.length]!, subjects[(n * 2 + 1) % subjects.length]!];
    saves.push({
      kind: 'homework',
      records: picked.map((s) => ({
        ClassId: String(s.class_id),
        SectionId: '0',
        SubjectId: String(s.id),
        HomeWorkDate: day,
        HomeWorkDescription: `crash homework ${n}, subject ${s.id}`,
        TeacherId: String(DEMO_TEACHER_ID),
      })),
    });
    saves.push({ kind: 'notice', title: `Crash notice ${n}` });
    const twice = attendance[Math.floor(n / 2)];
    if (twice) saves.push(twice);
  }
  return saves;
}

interface Answer {
  save: Save;
  status: number;
  reply: unknown;
}

/** Sends the saves a few at a time; kills the server once `killAfter` answers are in. */
async function fire(url: string, child: ChildProcess, saves: Save[], today: string, killAfter: number) {
  const answers: Answer[] = [];
  let next = 0;
  let killedAt = -1;
  const cookie = async (who: (typeof DEMO_ACCOUNTS)[number]) => {
    const reply = await fetch(`${url}GetUserAuthenticated?username=${who.username}&password=${who.password}`);
    return (reply.headers.get('set-cookie') ?? '').split(';')[0]!;
  };
  // The teacher saves attendance and homework, the administrator the notices.
  const teacher = await cookie(DEMO_ACCOUNTS[1]);
  const admin = await cookie(DEMO_ACCOUNTS[2]);
  const worker = async () => {
    while (next < saves.length) {
      const save = saves[next++]!;
      try {
        const response = await fetch(url + OPERATION[save.kind], {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: save.kind === 'notice' ? admin : teacher },
          body: JSON.stringify(body(save, today)),
        });
        const text = await response.text();
        answers.push({ save, status: response.status, reply: JSON.parse(text) });
      } catch {
        // Killed under it: no answer, so either outcome is allowed, but not half of one.
      }
      if (killedAt < 0 && answers.length >= killAfter) {
        killedAt = next;
        child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: 12 }, worker));
  return { answers, killedAt };
}

// On PostgreSQL the data file is not the store; the cluster test kills instances there.
describe.skipIf(POSTGRES)('a server killed during a burst of saves', () => {
  it('keeps every answered save exactly once and no save in part', async () => {
    const today = TODAY;
    let server = await startServer();
    const roster = new Database(file, { readonly: true });
    const saves = burst(roster, today);
    roster.close();

    const { answers, killedAt } = await fire(server.url, server.child, saves, today, Math.floor(saves.length * 0.4));
    await exited(server.child);
    expect(server.child.signalCode).toBe('SIGKILL');
    // Mid-burst: saves were still to be sent when it died.
    expect(killedAt).toBeGreaterThan(0);
    expect(killedAt).toBeLessThan(saves.length);
    const saved = answers.filter((a) => a.status >= 200 && a.status < 300);
    expect(answers.every((a) => (a.status >= 200 && a.status < 300) || a.status === 409)).toBe(true);
    expect(new Set(saved.map((a) => a.save.kind))).toStrictEqual(new Set(['attendance', 'homework', 'notice']));

    server = await startServer();
    try {
      const db = new Database(file, { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');

        const register = db.prepare<[number], { class_id: number; section_id: number; date: string; students: number }>(
          'SELECT class_id, section_id, date, students FROM attendance_register WHERE id = ?',
        );
        const registers = db.prepare<[number, number, string], { n: number }>(
          'SELECT COUNT(*) AS n FROM attendance_register WHERE class_id = ? AND section_id = ? AND date = ?',
        );
        const mark = db.prepare<[number, string], { status: string }>(
          'SELECT status FROM attendance WHERE student_id = ? AND date = ? AND demo = 0',
        );
        const homework = db.prepare<[string, string, string, string], { description: string }>(
          'SELECT description FROM homework WHERE class_id = ? AND section_id = ? AND subject_id = ? AND date = ?',
        );
        const notices = db.prepare<[string], { n: number; broadcasts: number }>(
          'SELECT COUNT(*) AS n, COUNT(b.notice_id) AS broadcasts FROM notice n LEFT JOIN notice_broadcast b ON b.notice_id = n.id WHERE n.title = ?',
        );

        for (const { save, reply } of saved) {
          if (save.kind === 'attendance') {
            const id = (reply as { AttendanceID: number }).AttendanceID;
            expect(register.get(id)).toStrictEqual({
              class_id: save.classId,
              section_id: save.sectionId,
              date: save.day,
              students: save.marks.length,
            });
            expect(registers.get(save.classId, save.sectionId, save.day)).toStrictEqual({ n: 1 });
            expect(save.marks.map((m) => mark.all(m.StudentID, save.day).map((r) => r.status))).toStrictEqual(
              save.marks.map((m) => [m.AttendanceStatus]),
            );
          } else if (save.kind === 'homework') {
            for (const r of save.records) {
              expect(homework.all(r.ClassId, r.SectionId, r.SubjectId, r.HomeWorkDate)).toStrictEqual([
                { description: r.HomeWorkDescription },
              ]);
            }
          } else {
            expect(notices.get(save.title)).toStrictEqual({ n: 1, broadcasts: 1 });
          }
        }

        // Whatever got in without an answer got in whole.
        const unanswered = db
          .prepare<[], { students: number; marked: number }>(
            `
          SELECT r.students, (SELECT COUNT(*) FROM attendance a JOIN student s ON s.id = a.student_id
            WHERE a.date = r.date AND a.demo = 0 AND s.class_id = r.class_id AND s.section_id = r.section_id) AS marked
          FROM attendance_register r`,
          )
          .all();
        for (const r of unanswered) expect(r.marked).toBe(r.students);
        const lists = db
          .prepare<[], { list: string; n: number }>(
            `
          SELECT substr(description, 1, instr(description, ',') - 1) AS list, COUNT(*) AS n
          FROM homework WHERE description LIKE 'crash homework %' GROUP BY list`,
          )
          .all();
        for (const l of lists) expect(l.n).toBe(2);
        expect(
          db
            .prepare(
              "SELECT COUNT(*) AS n FROM notice n WHERE title LIKE 'Crash notice %' AND NOT EXISTS (SELECT 1 FROM notice_broadcast b WHERE b.notice_id = n.id)",
            )
            .get(),
        ).toStrictEqual({ n: 0 });
      } finally {
        db.close();
      }

      // The restarted server serves what it kept.
      const board = (await (await fetch(`${server.url}GetAppNotification?studentId=0`)).json()) as { notifToday: { NotifTitle: string }[] };
      const kept = saved.flatMap((a) => (a.save.kind === 'notice' ? [a.save.title] : []));
      expect(board.notifToday.map((n) => n.NotifTitle)).toEqual(expect.arrayContaining(kept));
    } finally {
      server.child.kill('SIGTERM');
      await exited(server.child);
    }
  }, 60_000);
});
