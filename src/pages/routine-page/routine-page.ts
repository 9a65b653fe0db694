/*
 * Loads the exam types and all their routine entries in one request and then filters them in
 * memory. The constructor starts GetExamRoutine, which fills routineList and routineData; each
 * choice runs examtypeChanged and LoadRoutine, which derive selectedRoutine without another
 * request. A failed load leaves the signals unset or as they were and offers a retry through the
 * SavedView.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelectElement } from '../../ui/elements/ion-select';
import { IonSelectOptionElement } from '../../ui/elements/ion-select-option';
import { ExamRoutineRecord, ExamType, RoutineEntry } from '../../contract/routine';
import { Http } from '../../platform/http';
import { ApiProvider } from '../../providers/api';
import { asList, isRecord, readRecord } from '../../providers/replies';
import { SavedView } from '../../providers/saved-replies';
import { UserDataProvider } from '../../providers/user-data';
import { SavedNote } from '../../ui/saved-note';
import { ScreenHeader } from '../../ui/screen-header';

/** Shown when the routines could not be loaded; never built from the error. */
export const ROUTINE_FAILED = 'The exam routine could not be loaded. Please try again later.';

/** The timetable of the exam type the user chooses; every routine arrives in one reply. */
@Component({
  selector: 'routine-page',
  templateUrl: './routine-page.html',
  styleUrl: './routine-page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    ScreenHeader,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonLabel,
    IonList,
    IonSelectElement,
    IonSelectOptionElement,
    SavedNote,
  ],
})
export class RoutinePage {
  private readonly http = inject(Http);
  private readonly api = inject(ApiProvider);
  private readonly userid = inject(UserDataProvider).loggedinuser.userid;

  /**
   * Starts as the number 0 and then holds the chosen value as it was reported, number or text.
   */
  readonly examtype = signal<number | string>(0);
  readonly routineList = signal<ExamType[] | undefined>(undefined);
  readonly routineData = signal<RoutineEntry[] | undefined>(undefined);
  /**
   * Undefined means nothing was chosen yet; an empty list means the chosen type has no entries.
   */
  readonly selectedRoutine = signal<RoutineEntry[] | undefined>(undefined);

  protected readonly String = String;

  /**
   * The field saved is already initialized here although it is declared below, because field
   * initializers run before the constructor body.
   */
  constructor() {
    void this.GetExamRoutine();
  }

  protected readonly saved = new SavedView();

  async GetExamRoutine(): Promise<void> {
    this.http.setDataSerializer('json');
    this.http.setHeader(this.api.hostname, 'Content-Type', 'application/json');
    try {
      const reply = await this.http.post(
        this.api.url('GetExamRoutine') + '?userid=' + this.userid,
        {},
        { 'Content-Type': 'application/json' },
      );
      const record = readRecord<Partial<ExamRoutineRecord>>(reply);
      // Entries that are not records would break the list; they carry nothing to show.
      this.routineList.set(asList<ExamType>(record.routine).filter(isRecord));
      // Without a list in the reply this becomes undefined, which LoadRoutine treats as no
      // entries.
      this.routineData.set(Array.isArray(record.routineResult) ? record.routineResult.filter(isRecord) : undefined);
      this.saved.fresh(reply);
    } catch (error) {
      // The retry runs this method again, so another failure shows the message again.
      this.api.showToastNotif(ROUTINE_FAILED);
      this.saved.offline(error, () => this.GetExamRoutine());
    }
  }

  examtypeChanged(value: unknown): void {
    if (value === undefined || value === null) return;
    // The cast changes nothing at run time; LoadRoutine compares text forms, so either kind of
    // value will do.
    this.examtype.set(value as string);
    this.LoadRoutine(this.examtype());
  }

  /**
   * With entries of types 2, 3 and 2, the choice "2" keeps the first and third in their order.
   * Before the routines have arrived, the result is an empty list.
   */
  LoadRoutine(examtype: number | string): void {
    // Option values are texts and the reply's ids numbers: 2 and "2" are the same exam type.
    this.selectedRoutine.set((this.routineData() ?? []).filter((entry) => String(entry.ExamTypeId) === String(examtype)));
  }
}
