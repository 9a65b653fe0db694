/**
 * The picker as the jQuery operation `$(selector).nepaliDatePicker(options)`. Importing this
 * module brings in jQuery, so only pages that use the picker this way import it.
 */
import jQuery from 'jquery';
import { nepaliDatePicker, type NepaliDatePickerOptions } from './nepali-date-picker';

declare global {
  interface JQuery {
    nepaliDatePicker(options?: NepaliDatePickerOptions): this;
  }
}

/** Adds `nepaliDatePicker` to a jQuery (the bundled one by default) and returns that jQuery. */
export function installNepaliDatePicker($: JQueryStatic = jQuery): JQueryStatic {
  $.fn.nepaliDatePicker = function (this: JQuery, options?: NepaliDatePickerOptions) {
    nepaliDatePicker(this.toArray(), options);
    return this;
  };
  return $;
}

installNepaliDatePicker();

export { jQuery };
