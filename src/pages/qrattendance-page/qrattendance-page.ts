import { Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { CodeAttendanceStudent } from '../../contract/class-attendance';
import { ApiProvider } from '../../providers/api';
import { failureMessage, isRecord, readValue } from '../../providers/replies';
import { Http, isHttpFailure } from '../../platform/http';
import { Log } from '../../platform/log';
import { CodeScanner, ScannerOptions, ScanResult } from '../../platform/scanner';
import { ScreenHeader } from '../../ui/screen-header';

/** The five lines shown for the student, in their order. */
export const STUDENT_LINES = ['Name', 'Class', 'Section', 'RollNo', 'Date'] as const;

type ShownStudent = Record<(typeof STUDENT_LINES)[number], unknown> & Partial<CodeAttendanceStudent>;

const NO_STUDENT: ShownStudent = { Name: '', Class: '', Section: '', RollNo: '', Date: '' };

/**
 * The number a card's code stands for, read the way a C library reads a whole number: leading
 * blanks skipped, an optional sign, then the digits up to the first other character; 0x or 0X
 * starts a hexadecimal number. A text without such digits gives no number (null).
 */
export function readCodeNumber(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const value = parseInt(text);
  return Number.isNaN(value) ? null : value;
}

/** A whole number in decimal digits, also past the safe range (never "1e+21"). */
function decimal(value: number): string {
  return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
}

/** What follows "Attendance Failed ! ": the server's own message where it gave one. */
export function failureDetail(error: unknown): string {
  if (isHttpFailure(error)) {
    const message = failureMessage(error);
    if (message !== undefined) return message;
    const text = String(error.error ?? '').trim();
    if (text !== '' && text.length <= 200 && !text.startsWith('<')) return text;
    return error.status > 0 ? `status ${error.status}` : 'No connection to the server';
  }
  if (error instanceof SyntaxError) return 'The reply is not a student record';
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Marks one student present by scanning the code printed on the identity card. */
@Component({
  selector: 'qrattendance-page',
  templateUrl: './qrattendance-page.html',
  styleUrl: './qrattendance-page.scss',
  imports: [ScreenHeader, IonContent, IonCard, IonCardContent, IonButton, IonIcon],
})
export class QrAttendancePage {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly log = inject(Log);
  private readonly scanner = inject(CodeScanner);

  constructor() {
    // Leaving the screen (the back button while scanning) closes the scanner view with it.
    inject(DestroyRef).onDestroy(() => this.scanner.cancel());
  }

  /** The number read by the last scan (null: no number); back to 0 once its request has ended. */
  readonly scannedValue = signal<number | null>(0);
  readonly recentScanned = signal('');
  readonly attendanceStatus = signal('Scan valid code for attendance.');
  readonly attendentStudent = signal<ShownStudent>({ ...NO_STUDENT });
  readonly scannerOption: ScannerOptions = {
    showFlipCameraButton: true,
    preferFrontCamera: false,
    prompt: 'Place your barcode image from identity card.',
  };
  protected readonly lines = STUDENT_LINES;

  async startQrService(): Promise<void> {
    let result: ScanResult;
    try {
      result = await this.scanner.scan(this.scannerOption);
    } catch (error) {
      this.log.info('Error', error);
      return;
    }
    this.log.info('Barcode data', result);
    const value = readCodeNumber(result?.text);
    this.scannedValue.set(value);
    if (value === null || !(value > 0)) return;

    const studentid = decimal(value);
    this.recentScanned.set(studentid);
    try {
      this.http.setDataSerializer('json');
      this.http.setHeader(this.api.hostname, 'Content-Type', 'application/json');
      const url = `${this.api.url('DoCodeAttendance')}?studentid=${studentid}&attendanceDateBS=''`;
      const reply = await this.http.post(url, {}, { 'Content-Type': 'application/json' });
      // Every reply that parses as JSON is done; one that is no record (null, a list) has none of the
      // fields to show, which then show as empty lines.
      const value = readValue(reply);
      this.attendentStudent.set((isRecord(value) ? value : {}) as ShownStudent);
      this.scannedValue.set(0);
      this.attendanceStatus.set('Attendance Done.');
    } catch (error) {
      this.attendanceStatus.set('Attendance Failed ! ' + failureDetail(error));
      this.scannedValue.set(0);
    }
  }

  /** A field of the shown record as text; a missing one shows an empty line. */
  shown(field: (typeof STUDENT_LINES)[number]): string {
    const value = this.attendentStudent()[field];
    return value === undefined || value === null ? '' : String(value);
  }
}
