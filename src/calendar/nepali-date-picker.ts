/**
 * Bikram Sambat date picker for text inputs. One box, appended to the page's body, serves every
 * input of the page; it is found by its id, as are the inputs. Written on the plain DOM so that
 * the app can use it without a page library; the jQuery operation `$.fn.nepaliDatePicker` is a
 * thin wrapper (jquery-nepali-date-picker.ts).
 */
import {
  BS2AD,
  BS_FIRST_YEAR,
  BS_LAST_YEAR,
  BsAddDays,
  bsDaysBetween,
  englishNo2Nep,
  get2DigitNo,
  getNepaliDate,
  getNepaliDateInWords,
  getNepaliDaysShort,
  getNepaliFormat,
  getNepaliMonth,
  getNepaliMonthsInNepali,
  getWeekday,
  numberOfBsDays,
} from './nepali-date-converter';

export interface NepaliDatePickerOptions {
  /** Focusing an input opens the box; only false turns this off. */
  onFocus?: boolean;
  /** Put a trigger button right after each input. */
  ndpTriggerButton?: boolean;
  /** The trigger button's text, "Pick Date" when left out or empty. */
  ndpTriggerButtonText?: string;
  /** Further style classes of the trigger button. */
  ndpTriggerButtonClass?: string;
  /** Id of the input that receives the Gregorian date (dash form) of a chosen day. */
  ndpEnglishInput?: string;
  /** Month select box in the header. */
  npdMonth?: boolean;
  /** Year select box in the header. */
  npdYear?: boolean;
  /** How many years the year select box spans around the drawn year; 0 lists the whole table. */
  npdYearCount?: number;
  /** BS date (month/day/year): days before it cannot be chosen. */
  disableBefore?: string;
  /** BS date (month/day/year): days after it cannot be chosen. */
  disableAfter?: string;
  /** Above 0: `disableBefore` becomes today minus this many days. */
  disableDaysBefore?: number | string;
  /** Above 0: `disableAfter` becomes today plus this many days. */
  disableDaysAfter?: number | string;
  /** Called after a day has been chosen. */
  onChange?: () => void;
}

const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const FADE_MS = 100;

// Shared state of the page, one copy for all inputs.
let ndpAttr: NepaliDatePickerOptions = {};
const ndpData: Record<string, NepaliDatePickerOptions> = {};
let npdCalendarVisible = false;
let mouse_is_inside = false;

let documentWatched = false;
const hoverWatched = new WeakSet<Element>();
const attached = new WeakSet<Element>();
/** The trigger button or input that opened the box: keyboard focus returns there on closing. */
let opener: HTMLElement | null = null;
/** Whether the last interaction was a key press: only then does focus go back to the opener on closing. */
let keyboardUsed = false;
/** Set while focus is moved back to an input, so that this focus does not open the box again. */
let quietFocus = false;
let fade: Animation | undefined;
let generatedIds = 0;

const byId = (id: string) => document.getElementById(id);
const box = () => byId('ndp-nepali-box');
const targetId = () => byId('ndp-target-id')?.textContent ?? '';

/** Whether the box is shown. */
export function isNdpCalendarVisible(): boolean {
  return npdCalendarVisible;
}

/** Attaches the picker to the elements (each needs an id; one is given to those without). */
export function nepaliDatePicker(
  elements: HTMLElement | Iterable<HTMLElement> | ArrayLike<HTMLElement>,
  options?: NepaliDatePickerOptions | null,
): void {
  const attr = options ?? {};
  ndpAttr = attr;
  const list = elements instanceof HTMLElement ? [elements] : Array.from(elements as ArrayLike<HTMLElement>);
  for (const element of list) {
    if (!element.id) element.id = `ndp-input-${++generatedIds}`;
    const id = element.id;
    element.classList.add('ndp-nepali-calendar');
    ndpData[id] = attr;
    // A second call for the same input only changes its options: listeners added twice would
    // open and at once close the box.
    if (attached.has(element)) continue;
    attached.add(element);
    if (attr.onFocus !== false) {
      element.addEventListener('focus', () => {
        if (!quietFocus) showNdpCalendarBox(id, element);
      });
    }
    element.addEventListener('keydown', (event) => onInputKey(event, element));
    if (attr.ndpTriggerButton) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `ndp-click-trigger ${attr.ndpTriggerButtonClass ?? ''}`.trim();
      button.textContent = attr.ndpTriggerButtonText || 'Pick Date';
      button.setAttribute('aria-haspopup', 'dialog');
      button.setAttribute('aria-expanded', 'false');
      button.setAttribute('aria-controls', 'ndp-nepali-box');
      button.addEventListener('click', () => showNdpCalendarBox(id, button));
      element.after(button);
    }
  }
  document.body.append(buildBox());
  watchPointer();
}

function buildBox(): HTMLElement {
  const container = document.createElement('div');
  container.id = 'ndp-nepali-box';
  container.className = 'ndp-corner-all';
  container.hidden = true;
  container.setAttribute('role', 'dialog');
  container.setAttribute('aria-label', 'Choose a Bikram Sambat date');
  container.addEventListener('keydown', onBoxKey);

  const target = document.createElement('div');
  target.id = 'ndp-target-id';
  target.hidden = true;

  const header = document.createElement('div');
  header.className = 'ndp-corner-all ndp-header';
  header.append(navLink('prev', 'ndp-prev', 'Previous Month'), navLink('next', 'ndp-next', 'Next Month'));
  const heading = document.createElement('div');
  heading.id = 'currentMonth';
  heading.setAttribute('aria-live', 'polite');
  header.append(heading);

  const tableDiv = document.createElement('div');
  tableDiv.id = 'npd-table-div';
  const table = document.createElement('table');
  const days = table.insertRow();
  days.className = 'ndp-days';
  getNepaliDaysShort().forEach((letter, i) => {
    const th = document.createElement('th');
    th.scope = 'col';
    th.abbr = WEEKDAY_NAMES[i];
    th.textContent = letter;
    days.append(th);
  });
  tableDiv.append(table);

  container.append(target, header, tableDiv);
  return container;
}

function navLink(id: string, className: string, title: string): HTMLAnchorElement {
  const link = document.createElement('a');
  link.id = id;
  link.className = className;
  link.title = title;
  link.href = '#';
  link.setAttribute('role', 'button');
  link.setAttribute('aria-label', title);
  link.addEventListener('click', (event) => event.preventDefault()); // the month to draw is set at each drawing
  return link;
}

function watchPointer(): void {
  const watched = [...document.querySelectorAll('.ndp-nepali-calendar')];
  const first = box();
  if (first) watched.push(first);
  for (const element of watched) {
    if (hoverWatched.has(element)) continue;
    hoverWatched.add(element);
    element.addEventListener('mouseenter', () => (mouse_is_inside = true));
    element.addEventListener('mouseleave', () => (mouse_is_inside = false));
  }
  if (documentWatched) return;
  documentWatched = true;
  // On a phone, focus going back to the input would pop up the on-screen keyboard: only keyboard users need it.
  document.addEventListener('keydown', () => (keyboardUsed = true), true);
  document.addEventListener('pointerdown', () => (keyboardUsed = false), true);
  document.addEventListener('mouseup', (event) => {
    if (event.target instanceof Element && event.target.closest('.ndp-click-trigger')) return;
    if (npdCalendarVisible && !mouse_is_inside) hideCalendarBox(false);
  });
}

/** Opens the box for the input with this id, or closes it when it is shown. */
export function showNdpCalendarBox(id: string, from?: HTMLElement): void {
  if (npdCalendarVisible) {
    hideCalendarBox(false);
    return;
  }
  if (ndpData[id]) ndpAttr = ndpData[id];
  const input = byId(id) as HTMLInputElement | null;
  const container = box();
  const target = byId('ndp-target-id');
  if (!input || !container || !target) return;
  const value = input.value;
  // A value that is not a BS date of the table cannot be drawn: the box stays closed.
  if (value !== '' && readDrawDate(value, true) === null) return;
  target.textContent = id;
  const rect = input.getBoundingClientRect();
  container.style.top = `${rect.top + window.scrollY + input.offsetHeight}px`;
  container.style.left = `${rect.left + window.scrollX}px`;
  try {
    showCalendar(value);
  } catch {
    return; // today lies outside the table
  }
  keepInsideViewport(container, rect.left + window.scrollX);
  npdCalendarVisible = true;
  opener = from ?? input;
  setExpanded(true);
  if (opener.classList.contains('ndp-click-trigger')) focusDay();
}

/** On a narrow screen the box moves left as far as needed to stay whole. */
function keepInsideViewport(container: HTMLElement, left: number): void {
  const right = window.scrollX + document.documentElement.clientWidth;
  const width = container.offsetWidth;
  if (left + width > right) container.style.left = `${Math.max(window.scrollX, right - width)}px`;
}

function setExpanded(open: boolean): void {
  for (const button of document.querySelectorAll('.ndp-click-trigger')) {
    button.setAttribute('aria-expanded', String(open && button === opener));
  }
}

interface DrawDate {
  year: number;
  month: number;
  day: number;
}

/** Year, month and day of a dash-form BS date; null when it is not one (or, with inTable, outside the table). */
function readDrawDate(date: string, inTable: boolean): DrawDate | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1) return null;
  if (inTable && (year < BS_FIRST_YEAR || year > BS_LAST_YEAR)) return null;
  return { year, month, day };
}

/** Draws the month of a BS date (dash form), or of today when the date is empty, and fades the box in. */
export function showCalendar(date: string): void {
  const drawn = date === '' ? readDrawDate(getNepaliDate(), true) : readDrawDate(date, false);
  if (!drawn) throw new Error(`Not a BS date year-month-day: ${JSON.stringify(date)}`);
  const table = byId('npd-table-div')?.querySelector('table');
  const container = box();
  if (!table || !container) return;
  while (table.rows.length > 1) table.deleteRow(1);
  drawMonth(table, drawn);
  fadeIn(container);
}

function drawMonth(table: HTMLTableElement, { year, month, day }: DrawDate): void {
  const attr = ndpAttr;
  drawHeader(year, month);

  const prev = month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
  const next = month === 12 ? { year: year + 1, month: 1 } : { year, month: month + 1 };
  setNavigation('prev', prev.year, prev.month);
  setNavigation('next', next.year, next.month);

  if (year < BS_FIRST_YEAR || year > BS_LAST_YEAR) return; // outside the table: the heading only
  const days = numberOfBsDays(year, month - 1);
  const first = getWeekday(BS2AD(`${year}-${get2DigitNo(month)}-01`));

  updateLimits(attr);
  const after = readLimit(attr.disableAfter, 'disableAfter');
  const before = readLimit(attr.disableBefore, 'disableBefore');
  const today = todayOrNone();

  let row: HTMLTableRowElement | undefined;
  for (let k = 0; k < first + days; k++) {
    if (k % 7 === 0) row = table.insertRow();
    const cell = row!.insertCell();
    if (k < first) continue;
    const u = k - first + 1;
    const d = `${year}-${get2DigitNo(month)}-${get2DigitNo(u)}`;
    const isToday = today === d;
    cell.className = isToday ? 'ndp-selected' : u === day ? 'ndp-current' : 'ndp-date';
    const link = document.createElement('a');
    link.textContent = englishNo2Nep(u);
    link.dataset['date'] = d;
    link.setAttribute('aria-label', getNepaliDateInWords(d));
    if (isToday) link.setAttribute('aria-current', 'date');
    const slash = getNepaliFormat(d);
    const disabled = (after !== null && bsDaysBetween(after, slash) > 0) || (before !== null && bsDaysBetween(before, slash) < 0);
    if (disabled) {
      link.className = 'ndp-disabled';
      link.setAttribute('aria-disabled', 'true');
    } else {
      link.href = '#';
      link.addEventListener('click', (event) => {
        event.preventDefault();
        setSelectedDay(d);
      });
    }
    cell.append(link);
  }
}

function drawHeader(year: number, month: number): void {
  const heading = byId('currentMonth');
  if (!heading) return;
  const attr = ndpAttr;
  const name = getNepaliMonth(month - 1);
  const yearText = englishNo2Nep(year);
  if (attr.npdMonth && attr.npdYear) heading.replaceChildren(monthSelect(year, month), yearSelect(year, month));
  else if (attr.npdMonth) heading.replaceChildren(monthSelect(year, month), ` ${yearText}`);
  else if (attr.npdYear) heading.replaceChildren(`${name} `, yearSelect(year, month));
  else heading.replaceChildren(`${name}\u00a0${yearText}`);
}

function monthSelect(drawnYear: number, drawnMonth: number): HTMLSelectElement {
  const select = document.createElement('select');
  select.id = 'npd-month-select';
  select.setAttribute('aria-label', 'Month');
  getNepaliMonthsInNepali().forEach((name, i) => select.add(new Option(name, String(i + 1), false, i + 1 === drawnMonth)));
  select.addEventListener('change', () => {
    const year = ndpAttr.npdYear ? Number((byId('npd-year-select') as HTMLSelectElement | null)?.value ?? drawnYear) : drawnYear;
    redraw(year, Number(select.value), 'npd-month-select');
  });
  return select;
}

/** First and last year of the year select box around the drawn year. */
export function yearSelectRange(year: number, npdYearCount: number | undefined): [number, number] {
  const h = Math.round(Number(npdYearCount ?? 0) / 2);
  const first = h > 0 && year - h >= BS_FIRST_YEAR ? year - h : BS_FIRST_YEAR;
  const last = h > 0 && year + h <= BS_LAST_YEAR ? year + h : BS_LAST_YEAR;
  return [first, last];
}

function yearSelect(drawnYear: number, drawnMonth: number): HTMLSelectElement {
  const select = document.createElement('select');
  select.id = 'npd-year-select';
  select.setAttribute('aria-label', 'Year');
  const [first, last] = yearSelectRange(drawnYear, ndpAttr.npdYearCount);
  for (let y = first; y <= last; y++) select.add(new Option(englishNo2Nep(y), String(y), false, y === drawnYear));
  select.addEventListener('change', () => {
    const month = ndpAttr.npdMonth ? Number((byId('npd-month-select') as HTMLSelectElement | null)?.value ?? drawnMonth) : drawnMonth;
    redraw(Number(select.value), month, 'npd-year-select');
  });
  return select;
}

/** Draws day 1 of a month and keeps keyboard focus on the control that asked for it. */
function redraw(year: number, month: number, focusId: string): void {
  const hadFocus = document.activeElement?.id === focusId;
  showCalendar(`${year}-${get2DigitNo(month)}-01`);
  if (hadFocus) byId(focusId)?.focus();
}

function setNavigation(id: 'prev' | 'next', year: number, month: number): void {
  const link = byId(id);
  if (link)
    link.onclick = (event) => {
      event.preventDefault();
      redraw(year, month, id);
    };
}

/** Limits relative to today, written into the options record itself. */
function updateLimits(attr: NepaliDatePickerOptions): void {
  const before = parseInt(String(attr.disableDaysBefore), 10);
  const after = parseInt(String(attr.disableDaysAfter), 10);
  if (!(before > 0) && !(after > 0)) return;
  const today = todayOrNone();
  if (today === null) return;
  const todaySlash = getNepaliFormat(today);
  if (before > 0) attr.disableBefore = addOrTableEnd(todaySlash, -before, '01/01/2000');
  if (after > 0) attr.disableAfter = addOrTableEnd(todaySlash, after, '12/30/2090');
}

function addOrTableEnd(date: string, n: number, end: string): string {
  try {
    return getNepaliFormat(BsAddDays(date, n));
  } catch {
    return end; // counting past the table: nothing beyond its end can be shown anyway
  }
}

/** A limit in the slash form, or null when unset or not a BS date of the table (then ignored, with a log line). */
function readLimit(limit: string | undefined, name: string): string | null {
  if (limit === undefined || limit === null || limit === '') return null;
  try {
    bsDaysBetween(limit, limit);
    return limit;
  } catch (error) {
    console.warn(`nepaliDatePicker: ${name} ignored:`, (error as Error).message);
    return null;
  }
}

function todayOrNone(): string | null {
  try {
    return getNepaliDate();
  } catch {
    return null; // the device clock lies outside the table
  }
}

/** Writes the chosen BS date (and its Gregorian twin) and closes the box with the change callback. */
export function setSelectedDay(date: string): void {
  const input = byId(targetId()) as HTMLInputElement | null;
  if (input) setValue(input, date);
  if (ndpAttr.ndpEnglishInput) {
    const english = byId(ndpAttr.ndpEnglishInput) as HTMLInputElement | null;
    if (english) setValue(english, BS2AD(date));
  }
  hideCalendarBox(true);
}

/** Sets a value the way typing would, so that forms bound to the input see it. */
function setValue(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Fades the box out; with `changed` (the default) the change callback runs. */
export function hideCalendarBox(changed = true): void {
  const container = box();
  const hadFocus = !!container && container.contains(document.activeElement);
  if (container) fadeOut(container);
  npdCalendarVisible = false;
  setExpanded(false);
  if (hadFocus && keyboardUsed) returnFocus();
  if (changed && ndpAttr.onChange) ndpAttr.onChange();
}

function returnFocus(): void {
  const to = opener;
  if (!to) return;
  quietFocus = true;
  try {
    to.focus();
  } finally {
    quietFocus = false;
  }
}

function focusDay(): void {
  const table = byId('npd-table-div');
  const link =
    table?.querySelector<HTMLElement>('.ndp-current a[href], .ndp-selected a[href]') ?? table?.querySelector<HTMLElement>('a[href]');
  link?.focus();
}

function onInputKey(event: KeyboardEvent, input: HTMLElement): void {
  if (!npdCalendarVisible || targetId() !== input.id) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    hideCalendarBox(false);
  } else if (event.key === 'ArrowDown') {
    event.preventDefault();
    focusDay();
  }
}

function onBoxKey(event: KeyboardEvent): void {
  if (event.key === 'Escape' && npdCalendarVisible) {
    event.preventDefault();
    event.stopPropagation(); // the box closes, not a dialog around the page
    hideCalendarBox(false);
  }
}

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

function fadeIn(container: HTMLElement): void {
  fade?.cancel();
  fade = undefined;
  container.hidden = false;
  container.style.pointerEvents = '';
  if (typeof container.animate === 'function' && !reducedMotion()) {
    fade = container.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS });
  }
}

function fadeOut(container: HTMLElement): void {
  fade?.cancel();
  fade = undefined;
  if (typeof container.animate !== 'function' || reducedMotion()) {
    container.hidden = true;
    return;
  }
  container.style.pointerEvents = 'none'; // a fading box takes no more clicks
  const animation = container.animate([{ opacity: 1 }, { opacity: 0 }], { duration: FADE_MS, fill: 'forwards' });
  fade = animation;
  animation.onfinish = () => {
    if (fade !== animation) return;
    container.hidden = true;
    animation.cancel();
    fade = undefined;
  };
}
