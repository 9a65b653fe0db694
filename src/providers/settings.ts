/*
 * Turns the text of settings.json into a checked settings object, and declares the token for
 * injecting it. The caller supplies the reading function, so fetching stays outside. A failed
 * read, bad JSON or a missing required key rejects; other unusable values are blanked or dropped.
 */
import { InjectionToken } from '@angular/core';
import { ADDITION_KEYS, AppSettings, SETTING_KEYS } from '../contract/settings';

export const SETTINGS = new InjectionToken<AppSettings>('SETTINGS');

/** Reads settings.json beside index.html; rejects with a readable reason when it cannot. */
export async function loadSettings(fetchText: (url: string) => Promise<string>): Promise<AppSettings> {
  let text: string;
  try {
    text = await fetchText('settings.json');
  } catch (error) {
    throw new Error(`The settings file (settings.json) could not be read: ${error instanceof Error ? error.message : String(error)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('The settings file (settings.json) is not valid JSON.');
  }
  // `typeof` also gives 'object' for null and arrays, so each needs its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The settings file (settings.json) does not hold a record of settings.');
  }
  const record = value as Record<string, unknown>;
  const missing = SETTING_KEYS.filter((key) => typeof record[key] !== 'string');
  if (missing.includes('api_url') || missing.includes('hostname')) {
    throw new Error(`The settings file (settings.json) lacks ${missing.filter((k) => k === 'api_url' || k === 'hostname').join(' and ')}.`);
  }
  // A non-string under any other listed key becomes '', so 5 is read as ''.
  const settings = Object.fromEntries(
    SETTING_KEYS.map((key) => [key, typeof record[key] === 'string' ? record[key] : '']),
  ) as unknown as AppSettings;
  const timeout = record['httpTimeoutMs'];
  // With 0, -1 or "5000" the field stays unset, and `FirstNotices.start` falls back to
  // HTTP_TIMEOUT_MS.
  if (typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0) settings.httpTimeoutMs = timeout;
  const deviceURL = record['pushDeviceURL'];
  if (typeof deviceURL === 'string' && deviceURL !== '') settings.pushDeviceURL = deviceURL;
  // Only a literal false is copied; true, "false" or no entry leaves the field unset.
  if (record['devicePush'] === false) settings.devicePush = false;
  // An addition is on only for a plain true: "false", 1 or a typo leaves the app as without it.
  for (const key of ADDITION_KEYS) if (record[key] === true) settings[key] = true;
  return settings;
}
