/**
 * What each area says it uses (`needs`): enough to start it with nothing else, and checked at
 * start, so that an area moved in the list or served without what it uses stops the server with a
 * message that names both, before any table is made.
 */
import { describe, expect, it } from 'vitest';
import type { Area } from '../core/area';
import { testServer } from '../testing';
import { ALL_AREAS } from '.';

const byName = new Map(ALL_AREAS.map((area) => [area.name, area]));

/** The area and everything it needs, in the order of the list. */
function withNeeds(area: Area): Area[] {
  const wanted = new Set<string>();
  const add = (name: string) => {
    if (wanted.has(name)) return;
    wanted.add(name);
    for (const need of byName.get(name)?.needs ?? []) add(need);
  };
  add(area.name);
  return ALL_AREAS.filter((a) => wanted.has(a.name));
}

describe('areas and what they need', () => {
  it('names only areas of the list', () => {
    const unknown = ALL_AREAS.flatMap((area) =>
      (area.needs ?? []).filter((need) => !byName.has(need)).map((need) => `${area.name} → ${need}`),
    );
    expect(unknown).toStrictEqual([]);
  });

  // Migrations, demo seed and the day's refresh run on the area's own tables and those it names.
  it.each(ALL_AREAS.map((area) => [area.name, area] as const))('%s starts with only the areas it needs', async (_name, area) => {
    const app = await testServer({ areas: withNeeds(area) });
    expect((await app.inject({ url: '/settings.json' })).statusCode).toBe(200);
  });

  const [school, auth, password] = [byName.get('school')!, byName.get('auth')!, byName.get('password')!];
  it.each([
    ['an area it needs is missing', [school, password], 'The area "password" needs the area "auth", which is not served'],
    ['an area it needs comes after it', [school, password, auth], 'The area "password" needs the area "auth", which must come before it'],
    ['an area is listed twice', [school, auth, auth], 'The area "auth" is listed twice'],
  ])('stops the start when %s', async (_what, areas, message) => {
    await expect(testServer({ areas })).rejects.toThrow(message);
  });
});
