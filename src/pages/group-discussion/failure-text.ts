import { isHttpFailure } from '../../platform/http';

/** A failure in words for a toast: the server's own message where it sent one, never markup. */
export function failureText(error: unknown): string {
  if (isHttpFailure(error)) {
    try {
      const body: unknown = JSON.parse(error.error);
      const message = (body as { message?: unknown } | null)?.message;
      if (typeof message === 'string') return message;
    } catch {
      // Not a JSON error body: the text as it came.
    }
    return error.status >= 500 || /^\s*</.test(error.error) ? `The server answered ${error.status}` : String(error.error);
  }
  if (error instanceof Error) return error.message;
  return String(error);
}
