import { Component, computed, CUSTOM_ELEMENTS_SCHEMA, input, Signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelectElement } from '../../ui/elements/ion-select';
import { IonSelectOptionElement } from '../../ui/elements/ion-select-option';
import { Choice, ClassSelection, idText, samePick, shownName } from './class-selection';

/** One select box: its rows, the fields of a row it shows, and the choice it holds. */
interface Chooser {
  label: string;
  placeholder: string;
  rows: Signal<readonly Record<string, unknown>[]>;
  id: string;
  name: string;
  held: Signal<Choice>;
  changed(value: Choice): void;
}

/** The four choosers, Faculty over Department over Class over Section, bound to one selection. */
@Component({
  selector: 'class-choosers',
  templateUrl: './class-choosers.html',
  styleUrl: './class-choosers.scss',
  imports: [IonList, IonItem, IonSelectElement, IonSelectOptionElement],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ClassChoosers {
  readonly selection = input.required<ClassSelection>();
  protected readonly idText = idText;
  // The select boxes tell picks apart strictly (so every row fires its change) and show the held
  // choice by its id text (so the homework screen's start value 0 shows its "All ..." row).
  protected readonly samePick = samePick;
  protected readonly shownName = shownName;

  protected readonly choosers = computed((): Chooser[] => {
    const s = this.selection();
    const rows = (list: Signal<readonly object[]>) => list as Signal<readonly Record<string, unknown>[]>;
    return [
      {
        label: 'Faculty',
        placeholder: 'Choose a faculty',
        rows: rows(s.FacultyList),
        id: 'FACULTYID',
        name: 'FACULTYNAME',
        held: s.faculty,
        changed: (value) => void s.facultyChanged(value),
      },
      {
        label: 'Department',
        placeholder: 'Choose a department',
        rows: rows(s.DepartmentList),
        id: 'DEPARTMENTID',
        name: 'DEPARTMENTNAME',
        held: s.department,
        changed: (value) => void s.departmentChanged(value),
      },
      {
        label: 'Class',
        placeholder: 'Choose a class',
        rows: rows(s.ClassList),
        id: 'CLASSID',
        name: 'CLASSNAME',
        held: s.class,
        changed: (value) => void s.classChanged(value),
      },
      {
        label: 'Section',
        placeholder: 'Choose a section',
        rows: rows(s.SectionList),
        id: 'SECTIONID',
        name: 'SECTIONNAME',
        held: s.section,
        changed: (value) => void s.sectionChanged(value),
      },
    ];
  });
}
