import { Injectable } from '@angular/core';

/** One value per key, kept on the device across runs. */
export abstract class KeyValueStore {
  abstract get<T = unknown>(key: string): Promise<T | null>;
  abstract set(key: string, value: unknown): Promise<void>;
  /** Gets the store ready ahead of its first use (a hint; nothing is read or written). */
  warm(): void {}
}

/**
 * The database's code. By its name the build finds its file, which the start page asks for when
 * "Log In" is tapped before the app has started (tools/build.mjs): that tap reads the store first.
 */
const DATABASE_CODE = { StoreDatabase: () => import('@ionic/storage') };

/** The store's default database (IndexedDB in browsers), loaded on first use to keep start-up light. */
@Injectable()
export class IonicKeyValueStore extends KeyValueStore {
  /** The database's name; the default one when unset. */
  dbName?: string;
  private db?: Promise<{ get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<unknown> }>;

  private open() {
    this.db ??= DATABASE_CODE.StoreDatabase().then(({ Storage }) => new Storage(this.dbName ? { name: this.dbName } : {}).create());
    return this.db;
  }

  override warm(): void {
    void this.open().catch(() => {
      // The first real use tries again and reports.
      this.db = undefined;
    });
  }

  async get<T>(key: string): Promise<T | null> {
    const value = await (await this.open()).get(key);
    return (value ?? null) as T | null;
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.open()).set(key, value);
  }
}
