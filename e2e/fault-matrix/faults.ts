import type { Route } from '@playwright/test';

/**
 * The server faults every operation is put through, and how each is answered. The shapes are built
 * from the operation's sample reply, so that each one is a near miss of what the screen expects.
 */
export const FAULT_NAMES = [
  'stopped',
  'status500',
  'htmlPage',
  'null',
  'notJson',
  'wrongKind',
  'missingFields',
  'nullFields',
  'numbersAsTexts',
  'emptyList',
  'longList',
  'noReply',
] as const;

/**
 * Faults tried only on the triggers that name an outcome for them: near misses that a few screens
 * read by a rule of their own (only the exact body "null" is the server having nothing).
 */
export const EXTRA_FAULTS = ['spacedNull', 'nullEntries'] as const;

export type FaultName = (typeof FAULT_NAMES)[number] | (typeof EXTRA_FAULTS)[number];

export const FAULT_LABELS: Record<FaultName, string> = {
  stopped: 'server stopped',
  status500: 'HTTP 500',
  htmlPage: 'an HTML error page',
  null: 'the body "null"',
  notJson: 'a body that is not JSON',
  wrongKind: 'an object for a list (or a list for an object)',
  missingFields: 'records without their fields',
  nullFields: 'null fields',
  numbersAsTexts: 'numbers as texts',
  emptyList: 'an empty list',
  longList: `a list of ${2000} rows`,
  noReply: 'a reply that never comes',
  spacedNull: 'the body " null" (white space before null)',
  nullEntries: 'a null entry at the head of each list',
};

/**
 * Where a fault sits when a trigger states its outcomes: the first of these keys that the trigger
 * names decides, so that "failed" can stand for the four faults that end in the client's failure.
 */
export const FAULT_GROUPS: Record<FaultName, readonly string[]> = {
  stopped: ['stopped', 'unanswered', 'failed'],
  noReply: ['noReply', 'unanswered', 'failed'],
  status500: ['status500', 'errorStatus', 'failed'],
  htmlPage: ['htmlPage', 'errorStatus', 'failed'],
  notJson: ['notJson'],
  null: ['null', 'json'],
  wrongKind: ['wrongKind', 'shape', 'json'],
  missingFields: ['missingFields', 'shape', 'json'],
  nullFields: ['nullFields', 'shape', 'json'],
  numbersAsTexts: ['numbersAsTexts', 'shape', 'json'],
  emptyList: ['emptyList', 'shape', 'json'],
  longList: ['longList', 'shape', 'json'],
  spacedNull: ['spacedNull'],
  nullEntries: ['nullEntries'],
};

export const LONG_LIST_ROWS = 2000;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const isRecord = (v: Json): v is { [key: string]: Json } => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A record that holds no lists or records: one row of data. */
const isRow = (v: Json): v is { [key: string]: Json } => isRecord(v) && Object.values(v).every((x) => x === null || typeof x !== 'object');

function mapRows(value: Json, row: (r: { [key: string]: Json }) => Json): Json {
  if (isRow(value)) return row(value);
  if (Array.isArray(value)) return value.map((v) => mapRows(v, row));
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mapRows(v, row)]));
  return value;
}

function hasList(value: Json): boolean {
  return Array.isArray(value) || (isRecord(value) && Object.values(value).some(hasList));
}

/** Every outermost list replaced; a reply without lists becomes a list itself. */
function mapLists(value: Json, list: (l: Json[]) => Json[]): Json {
  if (!hasList(value)) return list([value]);
  const walk = (v: Json): Json =>
    Array.isArray(v) ? list(v) : isRecord(v) ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)])) : v;
  return walk(value);
}

function numbersAsTexts(value: Json): Json {
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return value.map(numbersAsTexts);
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, numbersAsTexts(v)]));
  return value;
}

/** The body text a shape fault answers with, from the operation's sample reply. */
export function shapedBody(fault: FaultName, sample: unknown): string {
  const value = sample as Json;
  switch (fault) {
    case 'wrongKind':
      return JSON.stringify(Array.isArray(value) ? (value[0] ?? {}) : [value]);
    case 'missingFields':
      return JSON.stringify(typeof value === 'string' ? '' : mapRows(value, () => ({})));
    case 'nullFields':
      return JSON.stringify(
        typeof value === 'object' ? mapRows(value, (r) => Object.fromEntries(Object.keys(r).map((k) => [k, null]))) : null,
      );
    case 'numbersAsTexts':
      return JSON.stringify(numbersAsTexts(value));
    case 'emptyList':
      return JSON.stringify(mapLists(value, () => []));
    case 'longList':
      return JSON.stringify(mapLists(value, (l) => Array.from({ length: LONG_LIST_ROWS }, () => l[0] ?? null)));
    case 'nullEntries':
      return JSON.stringify(mapLists(value, (l) => [null, ...l]));
    default:
      return JSON.stringify(value);
  }
}

const HTML_ERROR_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1><hr><center>nginx</center></body></html>';

/**
 * Answers a request with the fault. `hold` resolves when the cell is over: a reply that never
 * comes waits for it, so that only the client's own time-out ends the request.
 */
export async function answer(route: Route, fault: FaultName, sample: unknown, hold: Promise<void>): Promise<void> {
  const json = (body: string) => route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body });
  switch (fault) {
    case 'stopped':
      return route.abort('connectionrefused');
    case 'status500':
      return route.fulfill({
        status: 500,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({ statusCode: 500, error: 'Internal Server Error', message: 'The database is not reachable' }),
      });
    case 'htmlPage':
      return route.fulfill({ status: 502, contentType: 'text/html', body: HTML_ERROR_PAGE });
    case 'null':
      return json('null');
    case 'spacedNull':
      return json(' null');
    case 'notJson': {
      // A reply cut off half-way.
      const whole = JSON.stringify(sample);
      return route.fulfill({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: whole.slice(0, Math.max(2, Math.floor(whole.length / 2))),
      });
    }
    case 'noReply':
      await hold;
      return route.abort('timedout').catch(() => undefined);
    default:
      return json(shapedBody(fault, sample));
  }
}
