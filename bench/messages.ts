/**
 * A teacher's message to a whole school: SendMessageToStudents to 5,000 picked students and to
 * "all students", through the server as built for the tests (no network), on SQLite in memory and,
 * with DATABASE_URL set, on PostgreSQL (a schema of its own, dropped at the end). Beside it, the
 * same 5,000 rows written one INSERT each in one transaction: the round trip per student that the
 * one statement saves.
 *   npm run bench:messages
 *   STUDENTS=5000 ROUNDS=5 (the median is printed)
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, storeOf } from '../server/app';
import { DEMO_ACCOUNTS } from '../server/areas/auth';
import { addClassNineStudents } from '../server/testing/crowd.testing';

const STUDENTS = Number(process.env['STUDENTS'] ?? 5000);
const ROUNDS = Math.max(1, Number(process.env['ROUNDS'] ?? 5));
const POSTGRES = process.env['DATABASE_URL']?.trim() || undefined;
const TODAY = '2026-03-15';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function school(engine: 'sqlite' | 'postgres'): Promise<{ app: FastifyInstance; schema?: string }> {
  const schema = engine === 'postgres' ? `bench_${randomBytes(6).toString('hex')}` : undefined;
  const app = await buildServer({
    today: () => TODAY,
    ...(schema ? { schema, config: { databaseUrl: POSTGRES } } : { db: ':memory:' }),
  });
  await addClassNineStudents(storeOf(app), STUDENTS);
  return { app, schema };
}

async function run(engine: 'sqlite' | 'postgres'): Promise<string[]> {
  const { app, schema } = await school(engine);
  try {
    const teacher = DEMO_ACCOUNTS[1];
    const login = await app.inject({
      url: '/api/AppData/GetUserAuthenticated',
      query: { username: teacher.username, password: teacher.password },
    });
    const cookie = String(login.headers['set-cookie'] ?? '').split(';')[0]!;
    const picked = Array.from({ length: STUDENTS }, (_, n) => ({ StudentId: String(20_001 + n) }));
    const send = (isForAllStudent: boolean, studentList: object[]) => async () => {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/AppData/SendMessageToStudents',
        headers: { 'content-type': 'application/json', cookie },
        payload: JSON.stringify({ isForAllStudent, messageDetail: 'x'.repeat(2000), teacherid: 11, messageDate: TODAY, studentList }),
      });
      if (reply.statusCode !== 200) throw new Error(`${reply.statusCode} ${reply.body}`);
    };
    const store = storeOf(app);
    const oneByOne = () =>
      store.transaction(async (tx) => {
        for (const { StudentId } of picked) {
          await tx
            .insertInto('teacher_message')
            .values({ student_id: Number(StudentId), staff_id: 11, message: 'x'.repeat(2000), sent_at: `${TODAY}T08:00:00` })
            .execute();
        }
      });
    const rows: [string, () => Promise<void>][] = [
      [`${STUDENTS} picked`, send(false, picked)],
      ['all students', send(true, [])],
      [`${STUDENTS} rows, one INSERT each`, oneByOne],
    ];
    const lines: string[] = [];
    for (const [name, work] of rows) {
      const times: number[] = [];
      for (let round = 0; round < ROUNDS; round++) times.push(await timed(work));
      lines.push(`${engine.padEnd(9)} ${name.padEnd(28)} ${median(times).toFixed(0).padStart(6)} ms`);
    }
    return lines;
  } finally {
    await app.close();
    if (schema) {
      const admin = new pg.Pool({ connectionString: POSTGRES, max: 1 });
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
  }
}

const lines = [...(await run('sqlite')), ...(POSTGRES ? await run('postgres') : [])];
console.log(`SendMessageToStudents, 2,000-character text, median of ${ROUNDS}:`);
for (const line of lines) console.log(line);
