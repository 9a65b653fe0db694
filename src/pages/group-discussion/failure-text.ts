import { isHttpFailure } from '../../platform/http';
import { failureMessage } from '../../providers/replies';

/** A failure in words for a toast: the server's own message where it sent one, never markup. */
export function failureText(error: unknown): string {
  if (isHttpFailure(error)) {
    const plain = error.status >= 500 || /^\s*</.test(error.error) ? `The server answered ${error.status}` : String(error.error);
    return failureMessage(error) ?? plain;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
