// The meter photos on the phone, in the web view's IndexedDB through Dexie (the same database engine in a
// browser tab and in the phone's web view). Kept apart from the pending submissions, which they refer to
// by the submission's key: that store's format stays as it is, and a photo of several hundred kilobytes
// never rides along each time the small list of submissions is read or written.
import type { Dexie, EntityTable } from 'dexie';

export type MeterPhotoState =
  /** kept with a submission whose bill the server has not confirmed yet */
  | 'waitingForBill'
  /** the bill exists; the photo still has to reach the server */
  | 'toSend'
  /** the server would not take it (no such endpoint, or a refusal); kept on the phone for a while */
  | 'held';

export interface StoredMeterPhoto {
  /** The Idempotency-Key of the submission the photo was taken for. */
  key: string;
  agentId: string;
  companyId: string;
  customerId: string;
  /** When it was taken, in milliseconds since the epoch. */
  takenAt: number;
  photo: Blob;
  width: number;
  height: number;
  state: MeterPhotoState;
  billId?: string;
  /** Why it is held: the company's server has no photo endpoint, or refused this one. */
  heldReason?: 'noEndpoint' | 'refused';
}

export interface MeterPhotoStore {
  put(photo: StoredMeterPhoto): Promise<void>;
  get(key: string): Promise<StoredMeterPhoto | undefined>;
  update(key: string, changes: Partial<Omit<StoredMeterPhoto, 'key'>>): Promise<void>;
  delete(key: string): Promise<void>;
  list(): Promise<StoredMeterPhoto[]>;
}

type PhotoDb = Dexie & { photos: EntityTable<StoredMeterPhoto, 'key'> };

export const PHOTOS_DB_NAME = 'tavri_meter_photos';

export class IndexedDbPhotoStore implements MeterPhotoStore {
  private opened: Promise<PhotoDb> | undefined;

  /** `options` lets node tests hand in an IndexedDB of their own. */
  constructor(
    private readonly name = PHOTOS_DB_NAME,
    private readonly options?: ConstructorParameters<typeof Dexie>[1],
  ) {}

  // Dexie's code loads with the first photo work, not with the home screen that holds the store.
  private db(): Promise<PhotoDb> {
    this.opened ??= import('dexie').then(
      ({ Dexie }) => {
        const db = new Dexie(this.name, this.options) as PhotoDb;
        db.version(1).stores({ photos: 'key, agentId' });
        return db;
      },
      (error: unknown) => {
        this.opened = undefined;
        throw error;
      },
    );
    return this.opened;
  }

  async put(photo: StoredMeterPhoto): Promise<void> {
    await (await this.db()).photos.put(photo);
  }

  async get(key: string): Promise<StoredMeterPhoto | undefined> {
    return (await this.db()).photos.get(key);
  }

  async update(key: string, changes: Partial<Omit<StoredMeterPhoto, 'key'>>): Promise<void> {
    await (await this.db()).photos.update(key, changes);
  }

  async delete(key: string): Promise<void> {
    await (await this.db()).photos.delete(key);
  }

  async list(): Promise<StoredMeterPhoto[]> {
    return (await this.db()).photos.toArray();
  }

  close(): void {
    void this.opened?.then(
      (db) => db.close(),
      () => undefined,
    );
  }
}
