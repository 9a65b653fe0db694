/** Sums of fee amounts, written the way the screen shows them. */

/**
 * Adds amounts without the binary-fraction tails (0.1 + 0.2 shows as 0.3, not 0.30000000000000004).
 * Amounts of the school's accounts carry at most a few decimals.
 */
export function addAmounts(values: readonly number[]): number {
  let sum = 0;
  for (const value of values) sum += value;
  return Number(sum.toFixed(6));
}

/**
 * An amount read from a reply line. Null (a discount or tax the server left empty) adds nothing to a
 * sum that starts from 0; anything else but a finite number is a fault of the reply.
 */
export function amountOf(value: unknown, field: string): number {
  if (value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${field} is not an amount`);
  return value;
}

/** Lenient form for the popover, which must show whatever lines it was handed. */
export function amountOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
