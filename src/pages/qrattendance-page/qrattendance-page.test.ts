/*
 * Drives the attendance page with a scripted scanner and a scripted HTTP client, then compares
 * what the screen would show and what was sent. A test creates the page, queues the code texts and
 * the replies, and runs startQrService, mostly through scan(). Replies have to be queued before
 * the scan that uses them, and two scans on one page show what a later outcome replaces or leaves
 * alone. Two tables at the end pin down how a code's text becomes a number and how a failure
 * becomes a message.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { CodeScanner } from '../../platform/scanner';
import { FakeHttp, Scripted } from '../../platform/testing/fake-http';
import { FakeCodeScanner } from '../../platform/testing/fake-scanner';
import { create, Fakes, settle, setUpFakes } from '../../platform/testing/setup';
import { failureDetail, QrAttendancePage, readCodeNumber } from './qrattendance-page';

/**
 * Start of the expected request addresses; one test also uses its length to cut it off and compare
 * the rest.
 */
const API = 'https://school.test/api/AppData/';
/**
 * RollNo is a number here, so the expected line '7' also checks that the page turns field values
 * into text.
 */
const aarav = {
  StudentID: 1001,
  Name: 'Aarav Shrestha',
  Class: 'Class 10',
  Section: 'A',
  RollNo: 7,
  Date: '2026-03-15',
  AttendanceStatus: 'P',
};
/**
 * Shares class, section and date with the first student, so the name is what tells the two replies
 * apart.
 */
const anjali = {
  StudentID: 1002,
  Name: 'Anjali Maharjan',
  Class: 'Class 10',
  Section: 'A',
  RollNo: 2,
  Date: '2026-03-15',
  AttendanceStatus: 'P',
};

describe('QrAttendancePage', () => {
  // Built anew before each test, so requests, log lines and toasts can be compared as whole lists.
  let f: Fakes;
  let scanner: FakeCodeScanner;

  beforeEach(() => {
    f = setUpFakes();
    scanner = new FakeCodeScanner();
    // Must run before a page is created: TestBed refuses further providers once something has been
    // injected.
    TestBed.configureTestingModule({ providers: [{ provide: CodeScanner, useValue: scanner }] });
  });

  /** What the screen shows, field by field. */
  const shown = (page: QrAttendancePage) => ({
    recentScanned: page.recentScanned(),
    lines: (['Name', 'Class', 'Section', 'RollNo', 'Date'] as const).map((field) => page.shown(field)),
    status: page.attendanceStatus(),
  });

  // Runs one scan to its end. The reply is left out where nothing should be sent, or where the
  // test has queued its replies itself.
  async function scan(page: QrAttendancePage, reply?: Scripted): Promise<void> {
    if (reply) f.http.reply('DoCodeAttendance', reply);
    await page.startQrService();
    await settle();
  }

  it('starts empty, asking for a valid code, and sends nothing', () => {
    const page = create(QrAttendancePage);
    expect(shown(page)).toEqual({ recentScanned: '', lines: ['', '', '', '', ''], status: 'Scan valid code for attendance.' });
    // 0 is the resting value; null would mean that the last scan gave no number.
    expect(page.scannedValue()).toBe(0);
    expect(f.http.requests).toEqual([]);
  });

  it('opens the scanner with its options, then marks the student present', async () => {
    const page = create(QrAttendancePage);
    scanner.reads('00123');
    await scan(page, FakeHttp.ok(aarav));
    expect(scanner.opened).toEqual([
      { showFlipCameraButton: true, preferFrontCamera: false, prompt: 'Place your barcode image from identity card.' },
    ]);
    const [request] = f.http.requests;
    expect(request.method).toBe('POST');
    // The code '00123' was read as a number, so its leading zeros are gone. The date parameter is
    // sent as two quote characters, not as an empty value.
    expect(request.url).toBe(`${API}DoCodeAttendance?studentid=123&attendanceDateBS=''`);
    expect(request.body).toEqual({});
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(request.serializer).toBe('json');
    expect(request.sentHeaders).toEqual({ 'Content-Type': 'application/json' });
    // The scanned number is 123 but the replying record has the id 1001: recentScanned comes from
    // the code, the five lines come from the reply.
    expect(shown(page)).toEqual({
      recentScanned: '123',
      lines: ['Aarav Shrestha', 'Class 10', 'A', '7', '2026-03-15'],
      status: 'Attendance Done.',
    });
    expect(page.scannedValue()).toBe(0);
    // The raw scan result is logged before the number is read from it, hence still with its zeros.
    expect(f.log.lines[0]).toEqual(['Barcode data', { text: '00123', format: 'QR_CODE', cancelled: false }]);
    // The page posts without a loading overlay and reports through its status line, so both lists
    // stay empty.
    expect(f.overlays.loaders).toEqual([]);
    expect(f.overlays.toasts).toEqual([]);
  });

  it('scans card after card, each replacing the shown student', async () => {
    const page = create(QrAttendancePage);
    scanner.reads('1001', '1002');
    // Queued in the order of the scans: the first request gets the first student, the second the
    // other.
    f.http.reply('DoCodeAttendance', FakeHttp.ok(aarav), FakeHttp.ok(anjali));
    await scan(page);
    await scan(page);
    expect(f.http.requests.map((r) => r.url.slice(API.length))).toEqual([
      "DoCodeAttendance?studentid=1001&attendanceDateBS=''",
      "DoCodeAttendance?studentid=1002&attendanceDateBS=''",
    ]);
    expect(shown(page).lines[0]).toBe('Anjali Maharjan');
  });

  describe('a scan that gives no positive number leaves the screen exactly as it was', () => {
    // The code texts stop at two different points. 'ABC-1001' begins with a letter and gives null,
    // while '0000' gives 0 and '-1001' gives -1001, numbers that the page's test for a value above
    // zero turns away.
    it.each<[string, (s: FakeCodeScanner) => void]>([
      ['a cancelled scan', (s) => s.cancelsNext()],
      ['letters only', (s) => s.reads('ABC-1001')],
      ['zero', (s) => s.reads('0000')],
      ['a negative number', (s) => s.reads('-1001')],
      ['a scanner that cannot start', (s) => s.failsNext('Permission denied')],
    ])('%s', async (_n, script) => {
      const page = create(QrAttendancePage);
      // A first, successful scan fills the screen, so that a wrong change by the second one would
      // be noticed.
      scanner.reads('1001');
      await scan(page, FakeHttp.ok(aarav));
      // shown() builds a new object on every call, so this snapshot does not follow later changes
      // of the page.
      const before = shown(page);
      script(scanner);
      await scan(page);
      expect(shown(page)).toEqual(before);
      // The one request is that of the first scan; the second added none.
      expect(f.http.requests).toHaveLength(1);
      expect(f.overlays.toasts).toEqual([]);
    });

    it('a scanner that cannot start is logged as an error', async () => {
      const page = create(QrAttendancePage);
      scanner.failsNext('No camera');
      await scan(page);
      // The whole log is compared: the page returns right after logging the error, so no 'Barcode
      // data' line follows.
      expect(f.log.lines).toEqual([['Error', new Error('No camera')]]);
    });
  });

  describe('a failed request', () => {
    // The rows take different ways through failureDetail. The 502 body starts with '<', so the
    // status number is shown in its place. The last row is a successful request whose body cannot
    // be parsed, which ends in the fixed sentence for a SyntaxError.
    it.each<[string, Scripted, string]>([
      ['no connection', FakeHttp.fail(0, 'No connection to the server'), 'Attendance Failed ! No connection to the server'],
      [
        "the server's message",
        FakeHttp.fail(404, '{"message":"No student has the id 4242"}'),
        'Attendance Failed ! No student has the id 4242',
      ],
      ['an error page', FakeHttp.fail(502, '<html><body>Bad Gateway</body></html>'), 'Attendance Failed ! status 502'],
      ['a body that is not JSON', FakeHttp.ok('<html>'), 'Attendance Failed ! The reply is not a student record'],
    ])('with %s: the status says so, the previous student stays, the new number shows', async (_n, reply, status) => {
      const page = create(QrAttendancePage);
      scanner.reads('1001', '4242');
      f.http.reply('DoCodeAttendance', FakeHttp.ok(aarav), reply);
      await scan(page);
      await scan(page);
      // The new number is set before the request goes out and the student after its reply, so a
      // failure leaves 4242 beside the former student's lines.
      expect(shown(page)).toEqual({ recentScanned: '4242', lines: ['Aarav Shrestha', 'Class 10', 'A', '7', '2026-03-15'], status });
      expect(page.scannedValue()).toBe(0);
    });
  });

  // The screen does not look into the reply: whatever parses as JSON is done, and a value that is no
  // record has no fields, so every line is empty.
  it.each<[string, Scripted]>([
    ['the body null', FakeHttp.ok('null')],
    ['a list', FakeHttp.ok([aarav])],
    ['a number', FakeHttp.ok('4242')],
    ['a text', FakeHttp.ok('"present"')],
  ])('with %s: done, with empty lines', async (_n, reply) => {
    const page = create(QrAttendancePage);
    scanner.reads('1001', '4242');
    // The first reply fills the lines, so the empty ones expected below prove a replacement and
    // not the starting state.
    f.http.reply('DoCodeAttendance', FakeHttp.ok(aarav), reply);
    await scan(page);
    await scan(page);
    expect(shown(page)).toEqual({ recentScanned: '4242', lines: ['', '', '', '', ''], status: 'Attendance Done.' });
    expect(page.scannedValue()).toBe(0);
  });

  it('shows a missing field of the reply as an empty line', async () => {
    const page = create(QrAttendancePage);
    scanner.reads('1001');
    // Covers both kinds of missing: RollNo is present but null, while Class, Section and Date are
    // absent.
    await scan(page, FakeHttp.ok({ Name: 'Aarav Shrestha', RollNo: null }));
    expect(shown(page).lines).toEqual(['Aarav Shrestha', '', '', '', '']);
    expect(page.attendanceStatus()).toBe('Attendance Done.');
  });

  it('the answer that arrives last is the one shown', async () => {
    const page = create(QrAttendancePage);
    scanner.reads('1001', '1002');
    // Assigned when the first request's reply function runs; the exclamation mark tells the
    // compiler that this happens before the call below.
    let answerFirst!: () => void;
    // The first reply is a promise held open until answerFirst is called; the second is ready at
    // once.
    f.http.reply(
      'DoCodeAttendance',
      () => new Promise((resolve) => (answerFirst = () => resolve(FakeHttp.ok(aarav)))),
      FakeHttp.ok(anjali),
    );
    // Not awaited yet: this scan cannot end before answerFirst is called, so waiting here would
    // hang the test.
    const first = page.startQrService();
    // Gives the first scan time to send its request. Without that, answerFirst would still be
    // unassigned and the second scan could take the held reply.
    await settle();
    await scan(page);
    answerFirst();
    await first;
    // The late reply to 1001 overwrites the second student, while recentScanned keeps 1002,
    // because it is set at scanning time and not by the reply.
    expect(shown(page).lines[0]).toBe('Aarav Shrestha');
    expect(page.recentScanned()).toBe('1002');
  });

  it('leaving the screen closes an open scanner', () => {
    create(QrAttendancePage);
    // Resetting destroys the created page, which runs the callback its constructor registered. No
    // scan was started, so the single cancel comes from leaving alone.
    TestBed.resetTestingModule();
    expect(scanner.cancelled).toBe(1);
  });

  // The whole reading of a code's text, and what each one sends.
  it.each<[string, number | null, string | null]>([
    ['123', 123, '123'],
    ['00123', 123, '123'],
    ['   42', 42, '42'],
    ['\t\n 42', 42, '42'],
    ['+17', 17, '17'],
    ['-5', -5, null],
    ['123 ABC', 123, '123'],
    ['12.7', 12, '12'],
    ['1001\n', 1001, '1001'],
    ['0x1A', 26, '26'],
    ['0X1a', 26, '26'],
    ['  0x3E9', 1001, '1001'],
    ['-0x10', -16, null],
    ['0x', null, null],
    ['0xZZ', null, null],
    ['ABC', null, null],
    ['A1001', null, null],
    ['', null, null],
    ['   ', null, null],
    ['+', null, null],
    ['- 5', null, null],
    ['0', 0, null],
    ['000', 0, null],
    ['-0', -0, null],
    ['99999999999999999999', 1e20, '100000000000000000000'],
  ])('the code %j reads as %s and sends %s', async (text, number, sent) => {
    // toBe tells -0 from 0, so the row '-0' really expects the negative zero that parseInt
    // returns. '12.7' stops at the dot and gives 12, '0x1A' is read as hexadecimal 26, and '- 5'
    // gives null because a blank follows the sign.
    expect(readCodeNumber(text)).toBe(number);
    const page = create(QrAttendancePage);
    scanner.reads(text);
    await scan(page, FakeHttp.ok(aarav));
    // The quote pair is cut out before the address is parsed, leaving studentid to be compared
    // alone. The twenty nines round to 1e20 as a double, and the page writes that out as a 1 with
    // twenty zeros, without an exponent.
    expect(f.http.requests.map((r) => new URL(r.url.replace("''", '')).searchParams.get('studentid'))).toEqual(sent === null ? [] : [sent]);
    expect(page.recentScanned()).toBe(sent ?? '');
  });

  // Calls failureDetail directly. An empty error text falls back to 'status 503', a short plain
  // text is passed on as it is, an Error gives its message, and a value of another kind is turned
  // into text.
  it.each<[string, unknown, string]>([
    ['a failure without text', { status: 503, error: '' }, 'status 503'],
    ['a failure with a short text', { status: 400, error: 'studentid is required' }, 'studentid is required'],
    ['an error', new Error('boom'), 'boom'],
    ['anything else', 'odd', 'odd'],
  ])('the failure detail for %s', (_n, error, detail) => {
    expect(failureDetail(error)).toBe(detail);
  });
});
