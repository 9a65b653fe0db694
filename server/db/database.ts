import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Area, Db } from '../core/area';

/**
 * Opens (creating when missing) the school's database, creates the areas' tables and seeds every
 * area that has not been seeded in this file yet, so a data file from before a new area gets that
 * area's demo data on its next start. Without `demo` nothing is seeded: the school starts empty.
 */
export function openDatabase(file: string, areas: readonly Area[], today: string, demo = true): Db {
  if (file !== ':memory:') ownerOnly(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // A save answered is on disk: WAL's default (NORMAL) may lose the last commits to a power cut.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(`CREATE TABLE IF NOT EXISTS area_seed (
      name TEXT PRIMARY KEY,
      seeded_on TEXT NOT NULL
    ) STRICT`);
    const seeded = db.prepare<[string], { name: string }>('SELECT name FROM area_seed WHERE name = ?');
    const mark = db.prepare('INSERT INTO area_seed (name, seeded_on) VALUES (?, ?)');
    db.transaction(() => {
      for (const area of areas) {
        db.exec(area.schema);
        // Without the demo school the seeds are marked as done unrun: a later demo start must
        // not pour the demo school into a real one.
        if (area.seed && !seeded.get(area.name)) {
          if (demo) area.seed(db, today);
          mark.run(area.name, today);
        }
      }
    })();
    if (demo) refreshAreas(db, areas, today);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * The data file holds password hashes, sessions and the Web Push private key: it is made readable
 * by the server's user only (0600), and so is a file from before this rule. SQLite gives its
 * journal files (-wal, -shm) the data file's mode when it creates them.
 */
function ownerOnly(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}

/** Lays the demo data out for the day, all at once (at start). */
export function refreshAreas(db: Db, areas: readonly Area[], today: string): void {
  db.transaction(() => {
    for (const area of areas) {
      const steps = area.refresh?.(db, today);
      if (steps) for (const _ of steps);
    }
  })();
}

/**
 * Moves the demo school to a new day while the server runs: each area's first step at once (the
 * small areas are done with it), the rest a step at a time with the event loop free in between.
 * A later day supersedes a move still under way.
 */
export class DemoDay {
  private moves = 0;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly areas: readonly Area[],
  ) {}

  moveTo(today: string): void {
    const move = ++this.moves;
    const rest: Generator<void, void, void>[] = [];
    this.db.transaction(() => {
      for (const area of this.areas) {
        const steps = area.refresh?.(this.db, today);
        if (steps && !steps.next().done) rest.push(steps);
      }
    })();
    this.running = (async () => {
      for (const steps of rest) {
        for (;;) {
          await new Promise((next) => setImmediate(next));
          if (move !== this.moves || !this.db.open) return;
          if (this.db.transaction(() => steps.next().done)()) break;
        }
      }
    })();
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
