/**
 * Waits while something that must not come (another delivery, a line in the log, a message on a
 * stream) would have come, were it coming. There is no event for a thing that does not happen, so
 * this is the one place a test gives time instead of waiting for a condition.
 */
export function staysQuiet(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
