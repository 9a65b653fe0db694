import type { Area } from '../core/area';
import { migrate } from '../store/migrate';
import { openStore, type Store, type StoreOptions } from '../store/store';

/**
 * Opens (creating when missing) the school's store, builds the areas' tables and seeds every area
 * that has not been seeded in this database yet, so a data file from before a new area gets that
 * area's demo data on its next start. Without `demo` nothing is seeded: the school starts empty.
 */
export async function openSchool(target: StoreOptions, areas: readonly Area[], today: string, demo = true): Promise<Store> {
  const store = await openStore(target);
  try {
    await migrate(store, areas, today, demo);
    if (demo) await refreshAreas(store, areas, today);
    return store;
  } catch (err) {
    await store.close();
    throw err;
  }
}

/** Lays the demo data out for the day, all at once (at start). */
export async function refreshAreas(store: Store, areas: readonly Area[], today: string): Promise<void> {
  for (const area of areas) await area.refreshDemo?.(store, today, async () => true);
}

/**
 * Moves the demo school to a new day while the server runs, a step at a time with the event loop
 * free in between. A later day supersedes a move still under way.
 */
export class DemoDay {
  private moves = 0;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Store,
    private readonly areas: readonly Area[],
    private readonly failed: (error: unknown) => void = () => undefined,
  ) {}

  moveTo(today: string): void {
    const move = ++this.moves;
    const breathe = async () => {
      await new Promise((next) => setImmediate(next));
      return move === this.moves;
    };
    this.running = (async () => {
      for (const area of this.areas) {
        if (move !== this.moves) return;
        await area.refreshDemo?.(this.store, today, breathe);
      }
    })().catch(this.failed);
  }

  /** Resolves once the latest move is done (or given up for a later one). */
  settled(): Promise<void> {
    return this.running;
  }

  /** Gives up a move under way (the server closes). */
  stop(): void {
    this.moves++;
  }
}
