/**
 * Script of calendar.html, the picker's demo and test page. It also leaves the calendar on
 * `window` (jQuery, `nepaliDatePicker`, `NepaliDateConverter`, `nepaliCalendar`) for plain pages
 * and the browser console.
 */
import './nepali-date-picker.css';
import './calendar-page.css';
import { jQuery } from './jquery-nepali-date-picker';
import * as converter from './nepali-date-converter';
import * as picker from './nepali-date-picker';

// These names are set while the script loads, before the ready handler below runs. Both modules'
// exports are spread into one plain object, so a name exported by both would come from `picker`.
Object.assign(window, {
  jQuery,
  $: jQuery,
  nepaliDatePicker: picker.nepaliDatePicker,
  NepaliDateConverter: converter.NepaliDateConverter,
  nepaliCalendar: { ...converter, ...picker },
});

const $ = jQuery;

/**
 * `getWeekday` counts from 0 for Sunday, so the list must start there: 2018-04-14 gives 6 and the
 * text "Saturday, 14 April, 2018".
 */
function describeAd(ad: string): string {
  const weekday = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'][converter.getWeekday(ad)];
  return `${weekday}, ${converter.getAdDateInWords(ad)}`;
}

/**
 * `Number` drops leading zeros for the Devanagari half, while the bracketed half keeps them; the
 * month goes in as an index from 0. So 2075-01-05 becomes "५ बैशाख २०७५ (05 Baisakh, 2075)".
 */
function describeBs(bs: string): string {
  const [year, month, day] = bs.split('-').map(Number);
  return `${converter.englishNo2Nep(day)} ${converter.getNepaliMonth(month - 1)} ${converter.englishNo2Nep(year)} (${converter.getNepaliDateInWords(bs)})`;
}

/** Shows a result, or the converter's message for a bad date, as plain text. */
function show(output: JQuery, compute: () => string): void {
  // `compute` has to run inside the try for a conversion error to reach the output. Each outcome
  // also sets or clears `error`, or a good result would keep the mark of an earlier failure.
  try {
    output.text(compute()).removeClass('error');
  } catch (error) {
    output.text(error instanceof Error ? error.message : String(error)).addClass('error');
  }
}

$(() => {
  show($('#today'), () => {
    const bs = converter.getNepaliDate();
    return `Today is ${describeBs(bs)}, ${converter.getCurrentDayName()} ${converter.getDateInWords()}.`;
  });

  $('#nepali-date').nepaliDatePicker({
    ndpEnglishInput: 'english-date',
    onChange: () => show($('#picked'), () => `Picked ${describeBs(String($('#nepali-date').val()))}.`),
  });

  $('#nepali-date-range').nepaliDatePicker({
    onFocus: false,
    ndpTriggerButton: true,
    npdMonth: true,
    npdYear: true,
    npdYearCount: 10,
    disableDaysBefore: 30,
    disableDaysAfter: 30,
    onChange: () => show($('#picked-range'), () => `Picked ${describeBs(String($('#nepali-date-range').val()))}.`),
  });

  $('#to-ad').on('submit', (event) => {
    // Without this the browser would submit the form and navigate away from the result.
    event.preventDefault();
    show($('#ad-result'), () => {
      // The date reader refuses surrounding spaces, so they are cut off first.
      const bs = String($('#bs-text').val()).trim();
      const ad = converter.BS2AD(bs);
      return `${ad}: ${describeAd(ad)}`;
    });
  });

  $('#to-bs').on('submit', (event) => {
    event.preventDefault();
    show($('#bs-result'), () => {
      const ad = String($('#ad-text').val()).trim();
      const bs = converter.AD2BS(ad);
      return `${bs}: ${describeBs(bs)}`;
    });
  });
});
