/**
 * The identity-card page (/cards): every demo student's card with its codes, printable, so that
 * "Code Attendance" can be tried from a second screen. A demo aid, not part of a real school's
 * server: a school without the demo data has no such page.
 */
import bwipjs from 'bwip-js/node';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Area } from '../core/area';
import type { Store } from '../store/store';
import { DEMO_STUDENT_ID } from './school';

export const cardsArea: Area = {
  name: 'cards',
  // The cards read the roster of the school area.
  needs: ['school'],
  migrations: [],
  routes(app, { store, config }) {
    if (config.demo) registerCardsPage(app, store, config.appName);
  },
};

/** The text a card's codes carry: the student id, which the app reads as a whole number. */
export function cardCode(studentId: number): string {
  return String(studentId);
}

const escapeHtml = (value: unknown) =>
  String(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function svg(bcid: string, text: string, options: Record<string, unknown> = {}): string {
  return bwipjs.toSVG({ bcid, text, scale: 3, paddingwidth: 4, paddingheight: 4, backgroundcolor: 'FFFFFF', ...options } as never);
}

type CardStudent = { id: number; name: string; class: string; section: string; roll: number; admission: string };

function registerCardsPage(app: FastifyInstance, store: Store, school: string): void {
  const db = store.db;
  // The demo student's card first: the one a person signed in as the student will try.
  const roster = (): Promise<CardStudent[]> =>
    db
      .selectFrom('student as s')
      .innerJoin('class as c', 'c.id', 's.class_id')
      .innerJoin('section as sec', 'sec.id', 's.section_id')
      .select([
        's.id',
        sql<string>`s.first_name || ' ' || s.last_name`.as('name'),
        'c.name as class',
        'sec.name as section',
        's.roll_no as roll',
        's.admission_no as admission',
      ])
      .orderBy(sql`CASE WHEN s.id = ${DEMO_STUDENT_ID} THEN 0 ELSE 1 END`)
      .orderBy('c.sort_order')
      .orderBy('sec.name')
      .orderBy('s.roll_no')
      .execute();
  let page: string | undefined;

  app.get('/cards', async (_request, reply) => {
    // The roster does not change while the server runs; the codes are drawn once.
    page ??= cardsPage(await roster(), school);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
  });
}

function cardsPage(students: CardStudent[], school: string): string {
  const cards = students.map((s) => {
    const code = cardCode(s.id);
    return `<article class="card" aria-label="Identity card of ${escapeHtml(s.name)}">
  <header><strong>${escapeHtml(school)}</strong><span>Student Identity Card</span></header>
  <div class="body">
    <div class="qr" role="img" aria-label="QR code ${code}">${svg('qrcode', code, { scale: 4 })}</div>
    <dl>
      <dt>Name</dt><dd>${escapeHtml(s.name)}</dd>
      <dt>Class</dt><dd>${escapeHtml(s.class)} ${escapeHtml(s.section)}</dd>
      <dt>Roll No</dt><dd>${s.roll}</dd>
      <dt>Admission</dt><dd>${escapeHtml(s.admission)}</dd>
      <dt>Student ID</dt><dd>${code}</dd>
    </dl>
  </div>
  <div class="bar" role="img" aria-label="Code 128 bar code ${code}">${svg('code128', code, { height: 10, includetext: true, textxalign: 'center' })}</div>
</article>`;
  });
  const demo = String(DEMO_STUDENT_ID);
  // The same number in the other bar codes cards carry. ITF takes an even count of digits, so the
  // number is led by zeros, which the app skips.
  const formats: [string, string, Record<string, unknown>][] = [
    ['Code 39', 'code39', { text: demo }],
    ['Interleaved 2 of 5 (ITF)', 'interleaved2of5', { text: demo.padStart(6, '0') }],
  ];
  const sheet = formats.map(
    ([label, bcid, options]) => `<figure class="format">
    <div role="img" aria-label="${escapeHtml(label)} ${demo}">${svg(bcid, String(options['text']), { height: 12, includetext: true, textxalign: 'center' })}</div>
    <figcaption>${escapeHtml(label)}</figcaption></figure>`,
  );
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Identity cards - ${escapeHtml(school)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; background: Canvas; color: CanvasText; }
  h1 { font-size: 1.4rem; margin: 0 0 4px; }
  p.lead { margin: 0 0 16px; max-width: 48em; }
  .cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(300px, 1fr)); gap: 16px; }
  .card { background: #fff; color: #111; border: 1px solid #bbb; border-radius: 12px; overflow: hidden; break-inside: avoid; }
  .card header { display: flex; justify-content: space-between; gap: 8px; flex-wrap: wrap; background: #1b5e20; color: #fff; padding: 8px 12px; }
  .body { display: flex; gap: 12px; padding: 12px; align-items: center; }
  .qr svg { width: 110px; height: 110px; display: block; }
  dl { margin: 0; display: grid; grid-template-columns: auto 1fr; gap: 2px 8px; font-size: 0.9rem; }
  dt { font-weight: 600; } dd { margin: 0; overflow-wrap: anywhere; }
  .bar { padding: 0 12px 12px; } .bar svg { width: 100%; height: 64px; display: block; }
  .formats { display: flex; flex-wrap: wrap; gap: 16px; margin: 0 0 24px; }
  h2 { font-size: 1.1rem; margin: 24px 0 8px; }
  .format { margin: 0; background: #fff; color: #111; padding: 8px; border-radius: 8px; border: 1px solid #bbb; }
  .format svg { height: 80px; width: auto; display: block; }
  figcaption { text-align: center; font-size: 0.85rem; margin-top: 4px; }
  @media print { body { padding: 0; } .lead, .formats, h2 { display: none; } }
</style>
</head>
<body>
<main>
<h1>Student identity cards</h1>
<p class="lead">Open "Code Attendance" in the teacher's app and point the camera at a card: the QR code and the bar code both carry the student's id, which marks the student present for today.</p>
<div class="cards">
${cards.join('\n')}
</div>
<h2>${escapeHtml(students.find((s) => s.id === DEMO_STUDENT_ID)?.name ?? 'Demo student')} in other bar codes</h2>
<div class="formats">${sheet.join('\n')}</div>
</main>
</body>
</html>`;
}
