import { describe, expect, it } from 'vitest';
import { api, testServer, TODAY } from '../testing';

const titles = (list: { NotifTitle: string }[]) => list.map((n) => n.NotifTitle);

describe('GetAppNotification', () => {
  it('gives the public board in three groups, soonest upcoming and latest old first', async () => {
    const app = await testServer();
    const reply = await api(app, 'GetAppNotification', { studentId: 0 });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    const board = reply.json();
    expect(Object.keys(board)).toStrictEqual(['notifToday', 'notifUpcomming', 'notifPast']);
    expect(board.notifToday).toStrictEqual([
      {
        NotifTitle: 'Inter-House Football Final',
        NotifDescription: expect.stringContaining('2:00 PM'),
        NotifDate: `${TODAY}T00:00:00`,
      },
    ]);
    expect(board.notifUpcomming.map((n: { NotifDate: string }) => n.NotifDate)).toStrictEqual([
      '2026-03-17T00:00:00', '2026-03-24T00:00:00', '2026-03-31T00:00:00',
    ]);
    expect(titles(board.notifPast)).toStrictEqual(['Revised School Timing', 'Admission Open for the New Session']);
    await app.close();
  });

  it.each([
    ['the demo student (Class 10 A) also gets students\', class and own notices', 1001,
      ['Inter-House Football Final', 'Library Books Return'],
      ['Parent-Teacher Meeting', 'SEE Registration Forms', 'Annual Science Exhibition', 'Blood Donation Camp'],
      ['Revised School Timing', 'Merit Scholarship Interview', 'First Terminal Results Published',
        'Admission Open for the New Session', 'Second Instalment of Fees']],
    ['a Class 9 student gets no Class 10 or other student\'s notices', 1011,
      ['Inter-House Football Final', 'Library Books Return'],
      ['Parent-Teacher Meeting', 'Annual Science Exhibition', 'Blood Donation Camp'],
      ['Revised School Timing', 'First Terminal Results Published', 'Admission Open for the New Session',
        'Second Instalment of Fees']],
    ['an id nobody has gets the public board', 999999,
      ['Inter-House Football Final'],
      ['Parent-Teacher Meeting', 'Annual Science Exhibition', 'Blood Donation Camp'],
      ['Revised School Timing', 'Admission Open for the New Session']],
  ])('%s', async (_case, studentId, today, upcoming, past) => {
    const app = await testServer();
    const board = (await api(app, 'GetAppNotification', { studentId })).json();
    expect([titles(board.notifToday), titles(board.notifUpcomming), titles(board.notifPast)]).toStrictEqual([today, upcoming, past]);
    await app.close();
  });

  it('moves the demo notices along when the server\'s day changes', async () => {
    let today = TODAY;
    const app = await testServer({ today: () => today });
    today = '2026-04-02';
    const board = (await api(app, 'GetAppNotification', { studentId: 0 })).json();
    expect(board.notifToday).toHaveLength(1);
    expect(board.notifToday[0].NotifDate).toBe('2026-04-02T00:00:00');
    expect(board.notifUpcomming).toHaveLength(3);
    await app.close();
  });

  it.each([['-1'], ['abc'], ['1.5'], ['99999999999999999999']])('answers 400 for studentId %s', async (studentId) => {
    const app = await testServer();
    const reply = await api(app, 'GetAppNotification', { studentId });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(/^studentId /);
    await app.close();
  });
});
