/**
 * Conversions per second of the calendar's converter and of the step-by-step algorithm, on the
 * same dates spread over the whole table, measured in this run. Run: npm run bench:calendar
 */
import { performance } from 'node:perf_hooks';
import { NepaliDateConverter } from '../src/calendar/nepali-date-converter';
import { LiteralConverter } from '../src/calendar/testing/literal-converter';

const ours = new NepaliDateConverter();
const literal = new LiteralConverter();

// Every 7th day of the table, in both calendars, shuffled so that no branch predictor learns the order.
const bsDates: string[] = [];
const adDates: string[] = [];
const firstAd = Date.UTC(1943, 3, 14);
let k = 0;
for (let y = 2000; y <= 2090; y++) {
  for (let m = 1; m <= 12; m++) {
    for (let d = 1; d <= ours.bs[y]![m - 1]!; d++, k++) {
      if (k % 7) continue;
      const ad = new Date(firstAd + k * 86_400_000);
      bsDates.push(`${m}/${d}/${y}`);
      adDates.push(`${ad.getUTCMonth() + 1}/${ad.getUTCDate()}/${ad.getUTCFullYear()}`);
    }
  }
}
let seed = 1;
for (let i = bsDates.length - 1; i > 0; i--) {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  const j = seed % (i + 1);
  [bsDates[i], bsDates[j]] = [bsDates[j]!, bsDates[i]!];
  [adDates[i], adDates[j]] = [adDates[j]!, adDates[i]!];
}

type Converter = { bs2ad(date: string): string; ad2bs(date: string): string };

/** Alternating bs2ad and ad2bs calls for about `ms` milliseconds; returns conversions per second. */
function rate(c: Converter, ms: number): number {
  let sink = 0;
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < bsDates.length; i++) {
      sink += c.bs2ad(bsDates[i]!).length + c.ad2bs(adDates[i]!).length;
    }
    calls += 2 * bsDates.length;
    now = performance.now();
  }
  if (sink === 0) throw new Error('no work done');
  return calls / ((now - start) / 1000);
}

rate(ours, 300); // warm up both before measuring
rate(literal, 300);
const oursRate = rate(ours, 2000);
const literalRate = rate(literal, 2000);

const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
console.log(`dates: ${bsDates.length} BS and ${adDates.length} Gregorian, spread over BS 2000–2090`);
console.log(`ours:    ${fmt(oursRate)} conversions/s`);
console.log(`literal: ${fmt(literalRate)} conversions/s`);
console.log(`ratio:   ${(oursRate / literalRate).toFixed(0)}×`);
