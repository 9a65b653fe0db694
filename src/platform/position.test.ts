/*
 * Drives the position service through a fake browser geolocation whose reply each test chooses. It
 * covers a good position, refused or unusable ones, and a prompt that nobody answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorPositionService } from './position';

type Answer = (ok: PositionCallback, fail: PositionErrorCallback) => void;

describe('CapacitorPositionService (in the browser)', () => {
  let answer: Answer;
  let service: CapacitorPositionService;

  beforeEach(() => {
    // The fake looks up the answer when called, so tests can set it after this setup; configurable
    // lets afterEach delete the property again.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) => answer(ok, fail) },
    });
    service = new CapacitorPositionService();
  });
  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(navigator, 'geolocation');
  });

  const at =
    (latitude: number, longitude: number): Answer =>
    (ok) =>
      ok({ coords: { latitude, longitude } } as GeolocationPosition);

  it('answers the latitude and longitude the browser reports', async () => {
    answer = at(27.7172, 85.324);
    await expect(service.getCurrentPosition()).resolves.toEqual({ latitude: 27.7172, longitude: 85.324 });
  });

  it.each<[string, Answer]>([
    ['a refusal', (_ok, fail) => fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError)],
    ['a position off the globe', at(95, 10)],
    ['a position that is no number', at(Number.NaN, 10)],
  ])('fails on %s', async (_n, given) => {
    answer = given;
    await expect(service.getCurrentPosition()).rejects.toBeDefined();
  });

  it('gives up on a prompt that is never answered', async () => {
    // Faked before the query, so the service's 30-second timer runs on the test's clock.
    vi.useFakeTimers();
    answer = () => undefined;
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const pending = expect(service.getCurrentPosition()).rejects.toThrow('The position service did not answer');
    await vi.advanceTimersByTimeAsync(service.waitMs);
    await pending;
  });
});
