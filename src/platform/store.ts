import { Injectable } from '@angular/core';

/** One value per key, kept on the device across runs. */
export abstract class KeyValueStore {
  abstract get<T = unknown>(key: string): Promise<T | null>;
  abstract set(key: string, value: unknown): Promise<void>;
  /** Gets the store ready ahead of its first use (a hint; nothing is read or written). */
  warm(): void {}
}

/** The store's default database (IndexedDB in browsers), loaded on first use to keep start-up light. */
@Injectable()
export class IonicKeyValueStore extends KeyValueStore {
  /** The database's name; the default one when unset. */
  dbName?: string;
  private db?: Promise<{ get(key: string): Promise<unknown>; set(key: string, value: unknown): Promise<unknown> }>;

  private open() {
    this.db ??= import('@ionic/storage').then(({ Storage }) => new Storage(this.dbName ? { name: this.dbName } : {}).create());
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
