/** The Gregorian months' English names, January first (the calendar's date texts use them too). */
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/**
 * A month's English name by its number (1 is January; 13 is the next January, as a Date counts).
 * A table and not `toLocaleString`: a screen's first date made the engine set up its locale data,
 * some 40 ms of the tap that opened it on a slow phone.
 */
export function monthName(month: number): string {
  return MONTH_NAMES[(((month - 1) % 12) + 12) % 12]!;
}
