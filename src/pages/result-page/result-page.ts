/*
 * Loads a student's exams and the marks per subject of the chosen one. The constructor starts
 * LoadExamList; a choice goes through examChanged to LoadResult, and ShowMoreInvoiceOf opens one
 * row in a popover. Entries are copied into plain records before they reach the signals. On an
 * error each load hands its SavedView a retry, while a status other than 200 brings just a
 * message.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelectElement } from '../../ui/elements/ion-select';
import { IonSelectOptionElement } from '../../ui/elements/ion-select-option';
import { ExamEntry, SubjectResult } from '../../contract/results';
import { Http, isHttpFailure } from '../../platform/http';
import { Log } from '../../platform/log';
import { Overlays } from '../../platform/overlays';
import { ApiProvider } from '../../providers/api';
import { asRecord, readValue } from '../../providers/replies';
import { SavedView } from '../../providers/saved-replies';
import { UserDataProvider } from '../../providers/user-data';
import { SavedNote } from '../../ui/saved-note';
import { MarksDetailPopover } from './marks-detail-popover';
import { ScreenHeader } from '../../ui/screen-header';

/**
 * LoadExamList puts this entry ahead of the server's exams, so a loaded list is not empty even
 * when the reply holds none.
 */
export const SELECT_EXAM: ExamEntry = { ExamId: 0, ExamName: 'Select Exam' };

/** The reply fields a row copies, pass marks included. */
const RESULT_FIELDS = [
  'subject',
  'fullMarkTheroy',
  'fullMarkPractical',
  'theoryPassMark',
  'practicalPassMark',
  'obtainedMark',
  'obtainedTheoryMark',
  'obtainedPracticalMark',
  'highestTheoryMark',
  'highestPracticalMark',
  'rank',
] as const satisfies readonly (keyof SubjectResult)[];

/**
 * Fields are optional because rowOf copies what the reply holds without checking it; readers must
 * cope with undefined.
 */
export type ResultRow = Partial<SubjectResult>;

/**
 * Throws on an entry whose ExamId is neither a number nor a text. Since this happens before
 * ExamList is set, one such entry rejects the whole reply and the earlier options stay.
 */
function examOf(entry: unknown): ExamEntry {
  const { ExamId, ExamName } = asRecord<ExamEntry>(entry);
  if (typeof ExamId !== 'number' && typeof ExamId !== 'string') throw new TypeError('An exam without ExamId');
  return { ExamId, ExamName };
}

/**
 * A field the reply lacks becomes undefined in the row, and fields outside RESULT_FIELDS are
 * dropped.
 */
function rowOf(entry: unknown): ResultRow {
  const source = asRecord<Record<string, unknown>>(entry);
  const row: Record<string, unknown> = {};
  for (const field of RESULT_FIELDS) row[field] = source[field];
  return row as ResultRow;
}

/** The exams of the student and the marks per subject of the chosen one. */
@Component({
  selector: 'result-page',
  templateUrl: './result-page.html',
  styleUrl: './result-page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    ScreenHeader,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonItem,
    IonSelectElement,
    IonSelectOptionElement,
    SavedNote,
  ],
})
export class ResultPage {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly overlays = inject(Overlays);
  private readonly log = inject(Log);
  private readonly userid = inject(UserDataProvider).loggedinuser.userid;

  readonly ExamList = signal<ExamEntry[]>([]);
  /**
   * The chosen id in its text form; undefined until a choice is made.
   */
  readonly examid = signal<string | undefined>(undefined);
  readonly ExamResult = signal<ResultRow[]>([]);

  protected readonly String = String;

  /**
   * Field initializers run before the constructor body, including those written below it, so
   * savedExams exists when the load starts.
   */
  constructor() {
    void this.LoadExamList();
  }

  /** Copies shown without a network: the exam list's and the result's. */
  protected readonly savedExams = new SavedView();
  protected readonly savedResult = new SavedView(() => this.ExamResult.set([]));

  async LoadExamList(): Promise<void> {
    try {
      const reply = await this.http.get(this.api.url('GetAllExamList') + '?userid=' + this.userid, {}, {});
      if (reply.status !== 200) {
        this.api.showToastNotif('Operation failed.');
        return;
      }
      const exams = readValue(reply);
      // Two exams give a list of three entries; a reply that is not an array gives SELECT_EXAM
      // alone.
      this.ExamList.set([SELECT_EXAM, ...(Array.isArray(exams) ? exams.map(examOf) : [])]);
      // Reported after the entries were read, so a reply that examOf rejects ends in the catch
      // block instead.
      this.savedExams.fresh(reply);
    } catch (error) {
      // A failed request or an unreadable reply: nothing is said, the select box keeps its options.
      this.savedExams.offline(error, () => this.LoadExamList());
    }
  }

  /**
   * The number 7 and the text "7" both become "7"; a cleared selection is ignored and leaves the
   * last choice standing.
   */
  examChanged(value: unknown): void {
    if (value === undefined || value === null) return;
    this.examid.set(String(value));
    void this.LoadResult(String(value));
  }

  LoadResult(examid: string): Promise<void> {
    return this.api.withLoading('Fetchig Result.... Wait.', async () => {
      try {
        const reply = await this.http.get(this.api.url('GetResultOfExam') + '?userid=' + this.userid + '&examid=' + examid, {}, {});
        if (reply.status !== 200) {
          this.api.showToastNotif('Operation Failed.');
          return;
        }
        const marks = readValue(reply);
        // An answer that is no list changes neither the rows nor what savedResult was last told.
        if (!Array.isArray(marks)) return;
        this.ExamResult.set(marks.map(rowOf));
        this.savedResult.fresh(reply);
      } catch (error) {
        // The table keeps its rows; a request that failed is said so, a reply of the wrong shape is not.
        if (isHttpFailure(error)) this.api.showToastNotif('Operation Failed.');
        // The retry keeps this call's examid, so it asks for the same exam even if another was
        // chosen meanwhile.
        this.savedResult.offline(error, () => this.LoadResult(examid));
      }
    });
  }

  ShowMoreInvoiceOf(row: ResultRow): void {
    void this.overlays
      .popover({ component: MarksDetailPopover, data: row, cssClass: 'marks-detail-overlay', label: 'Result Detail' })
      .catch(() => undefined);
  }

  /**
   * Requests the exam list again; the chosen exam and its rows are left as they are.
   */
  refresh(): void {
    this.log.info('result refresh/reload');
    void this.LoadExamList();
  }
}
