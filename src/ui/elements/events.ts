/**
 * Ionic's form controls, inline modal and back button are used as plain custom elements, each
 * through a directive in this folder that defines it. Their Angular wrappers bring the forms
 * package and the router-outlet machinery along, and the bundler then places those in the code
 * every start loads, although the start uses neither. Screens bind `value`/`checked` and the
 * elements' events directly (under CUSTOM_ELEMENTS_SCHEMA); these read what the events carry.
 */

/** The value an Ionic control's event carries (`ionChange`, `ionInput`). */
export function eventValue(event: Event): unknown {
  return (event as CustomEvent<{ value?: unknown } | undefined>).detail?.value;
}

/** The text an input's `ionInput` event carries ("" when it carries none). */
export function eventText(event: Event): string {
  const value = eventValue(event);
  return value === null || value === undefined ? '' : String(value);
}

/** A toggle's state as its `ionChange` event carries it. */
export function eventChecked(event: Event): boolean {
  return (event as CustomEvent<{ checked?: unknown } | undefined>).detail?.checked === true;
}
