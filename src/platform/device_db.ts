// The on-device database of the round: IndexedDB through Dexie, which works the same in a browser
// and in the phone's web view, and which node tests run on an in-memory IndexedDB. It holds pages
// of records as JSON text (number literals survive exactly as they arrived) with a folded search
// text per record, and small entries by key. Nothing secret is written here.
import type { Dexie as DexieType, Table } from 'dexie';

/** One page of a copy: the records as a JSON list, and one search text per record. */
export interface StoredPage {
  /** Which download the page belongs to; a new download writes a new generation beside the old. */
  generation: number;
  page: number;
  text: string;
  folds: string[];
}

export interface StoredEntry {
  key: string;
  value: unknown;
}

export interface DeviceDb {
  putPage(page: StoredPage): Promise<void>;
  pages(generation: number): Promise<StoredPage[]>;
  /** Removes every page of every generation but this one. */
  keepOnlyGeneration(generation: number): Promise<void>;
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  entriesWithPrefix<T>(prefix: string): Promise<Array<{ key: string; value: T }>>;
  /** Everything gone: pages and entries. */
  clear(): Promise<void>;
  /** Bytes the site's storage holds, where the browser says. */
  usage(): Promise<number | undefined>;
}

type Database = DexieType & {
  pages: Table<StoredPage, [number, number]>;
  entries: Table<StoredEntry, string>;
};

type DexieModule = typeof import('dexie');

// Dexie loads with the first use of the database, not with the first screen: start-up only
// reaches for it once it has chosen a screen that works from the copy.
async function openDatabase(
  name: string,
  options?: { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange },
): Promise<{ db: Database; Dexie: DexieModule['Dexie'] }> {
  const { Dexie } = await import('dexie');
  const db = new Dexie(name, options) as Database;
  db.version(1).stores({ pages: '[generation+page], generation', entries: 'key' });
  return { db, Dexie };
}

class DexieDeviceDb implements DeviceDb {
  private opened: ReturnType<typeof openDatabase> | undefined;

  constructor(
    private readonly name: string,
    private readonly options?: { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange },
  ) {}

  private open(): ReturnType<typeof openDatabase> {
    this.opened ??= openDatabase(this.name, this.options).catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }

  async putPage(page: StoredPage): Promise<void> {
    const { db } = await this.open();
    await db.pages.put(page);
  }

  async pages(generation: number): Promise<StoredPage[]> {
    const { db, Dexie } = await this.open();
    return db.pages
      .where('[generation+page]')
      .between([generation, Dexie.minKey], [generation, Dexie.maxKey])
      .toArray();
  }

  async keepOnlyGeneration(generation: number): Promise<void> {
    const { db } = await this.open();
    await db.pages.where('generation').notEqual(generation).delete();
  }

  async get<T>(key: string): Promise<T | undefined> {
    const { db } = await this.open();
    return (await db.entries.get(key))?.value as T | undefined;
  }

  async put(key: string, value: unknown): Promise<void> {
    const { db } = await this.open();
    await db.entries.put({ key, value });
  }

  async remove(key: string): Promise<void> {
    const { db } = await this.open();
    await db.entries.delete(key);
  }

  async entriesWithPrefix<T>(prefix: string): Promise<Array<{ key: string; value: T }>> {
    const { db } = await this.open();
    const rows = await db.entries.where('key').startsWith(prefix).toArray();
    return rows.map((row) => ({ key: row.key, value: row.value as T }));
  }

  async clear(): Promise<void> {
    const { db } = await this.open();
    await db.transaction('rw', db.pages, db.entries, async () => {
      await db.pages.clear();
      await db.entries.clear();
    });
  }

  async usage(): Promise<number | undefined> {
    try {
      return (await navigator.storage?.estimate?.())?.usage;
    } catch {
      return undefined;
    }
  }
}

export const DEVICE_DB_NAME = 'tavri-round';

/** Opens the database; node tests hand in an in-memory IndexedDB. */
export function openDeviceDb(
  name: string = DEVICE_DB_NAME,
  options?: { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange },
): DeviceDb {
  return new DexieDeviceDb(name, options);
}
