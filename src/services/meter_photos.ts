// The meter's photo taken with a bill: kept on the phone with the bill's submission (by its key), sent to
// the company server once the bill exists, and never in the bill's way. A server without the photo
// endpoint is remembered, so the agent hears of it once and the photos simply stay on the phone for a
// while; a lost answer is tried again in rounds, like a kept submission (a repeat replaces, so a retry
// can do no harm).
import type { MeterPhotoStore, StoredMeterPhoto } from '../platform/photo_store';
import { Clock, realClock } from '../utils/clock';
import { isJsonObject, numberOf, parseJson, stringifyJson, type JsonObject } from '../utils/json';
import { ServiceException } from './service_exception';

export const DAY_MS = 24 * 60 * 60 * 1000;
/** How long a photo the server did not take stays on the phone. */
export const PHOTO_KEEP_MS = 30 * DAY_MS;
/** How long a server without the endpoint is believed before one photo tries again. */
export const NO_ENDPOINT_RECHECK_MS = DAY_MS;
/** A photo whose bill was never confirmed goes with its submission, or at the latest after this. */
const UNCONFIRMED_KEEP_MS = 60 * DAY_MS;

/** Key-value entry: per company, since when its server has been without the endpoint, and whether the agent was told. */
export const PHOTO_SERVERS_KEY = 'meter_photo_servers';

export interface PhotoUploader {
  attachPhoto(billId: string, jpeg: Uint8Array): Promise<unknown>;
}

export interface PhotoNotesStorage {
  getString(key: string): Promise<string | undefined>;
  saveString(key: string, value: string): Promise<void>;
}

export interface NewMeterPhoto {
  key: string;
  agentId: string;
  companyId: string;
  customerId: string;
  photo: Blob;
  width: number;
  height: number;
}

export interface PhotoRound {
  sent: number;
  /** still to go (no answer yet) */
  waiting: number;
  /** companies found in this round to have no photo endpoint */
  noEndpoint: string[];
}

/** What became of the agent's submissions, as far as the phone still knows. */
export interface SubmissionsState {
  /** Bill IDs by submission key, for the answers the phone still remembers. */
  billIds: ReadonlyMap<string, string>;
  /** Submissions the server refused: they made no bill. */
  refusedKeys: ReadonlySet<string>;
}

export interface MeterPhotosOptions {
  /**
   * Where the photos waiting for their bill learn what became of it: a bill made while nobody was
   * listening lets its photo go; a refused submission takes its photo. A photo whose submission's fate
   * the phone no longer knows stays until its time is up, rather than lose evidence.
   */
  submissions?: (agentId: string) => Promise<SubmissionsState>;
  clock?: Clock;
  /** The agent signed in right now; background sending stops when it changes. */
  signedInAgent?: () => Promise<string | undefined>;
  maxRounds?: number;
  firstRetryMs?: number;
  log?: (line: string) => void;
}

interface ServerNote {
  missingSince?: number;
  told?: boolean;
}

// Statuses after which the same upload may well work later: no session, a timeout or conflict, too many
// requests, and every failure of the server itself.
const RETRIED: ReadonlySet<number> = new Set([401, 408, 409, 425, 429]);
const retried = (status: number) => RETRIED.has(status) || status >= 500;

export class MeterPhotos {
  private readonly clock: Clock;
  private readonly signedInAgent: () => Promise<string | undefined>;
  private readonly maxRounds: number;
  private readonly firstRetryMs: number;
  private readonly log: (line: string) => void;
  private readonly submissions: ((agentId: string) => Promise<SubmissionsState>) | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly resuming = new Map<string, Promise<void>>();
  /** One pass at a time, so a photo is never sent twice at once. */
  private passChain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: MeterPhotoStore,
    private readonly uploader: PhotoUploader,
    private readonly notes: PhotoNotesStorage,
    options: MeterPhotosOptions = {},
  ) {
    this.clock = options.clock ?? realClock;
    this.signedInAgent = options.signedInAgent ?? (async () => undefined);
    this.maxRounds = options.maxRounds ?? 4;
    this.firstRetryMs = options.firstRetryMs ?? 5_000;
    this.log = options.log ?? ((line) => console.debug(line));
    this.submissions = options.submissions;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed() {
    for (const listener of this.listeners) listener();
  }

  /** Keeps the photo with its submission, before the submission goes out. */
  async keep(photo: NewMeterPhoto): Promise<void> {
    await this.store.put({ ...photo, takenAt: this.clock.now(), state: 'waitingForBill' });
    this.changed();
  }

  /** The photo kept with a submission, if any. */
  forSubmission(key: string): Promise<StoredMeterPhoto | undefined> {
    return this.store.get(key);
  }

  /** The submission's bill exists: its photo may go. Sending is left to `send` or `resume`. */
  async billMade(key: string, billId: string): Promise<boolean> {
    const photo = await this.store.get(key);
    if (!photo) return false;
    if (photo.state === 'waitingForBill') await this.store.update(key, { state: 'toSend', billId });
    this.changed();
    return true;
  }

  /** The submission made no bill (refused or given up): nothing to attach the photo to. */
  async submissionDropped(key: string): Promise<void> {
    const photo = await this.store.get(key);
    if (photo?.state !== 'waitingForBill') return;
    await this.store.delete(key);
    this.changed();
  }

  /** Photos of the agent that are still on the phone, the kept ones included. */
  async onPhone(agentId: string): Promise<StoredMeterPhoto[]> {
    return (await this.store.list()).filter((p) => p.agentId === agentId);
  }

  /** Photos of the agent whose bill exists and that still have to reach the server. */
  async toSend(agentId: string): Promise<number> {
    return (await this.onPhone(agentId)).filter((p) => p.state === 'toSend').length;
  }

  /**
   * Whether the agent should now be told that the company's server takes no photos: true once per
   * company, the first time it is asked after the server said so.
   */
  async takeNotice(companyId: string): Promise<boolean> {
    const notes = await this.readNotes();
    const note = notes[companyId];
    if (!note?.missingSince || note.told) return false;
    notes[companyId] = { ...note, told: true };
    await this.saveNotes(notes);
    return true;
  }

  /** One pass over the agent's photos that can go now. */
  send(agentId: string): Promise<PhotoRound> {
    const run = this.passChain.catch(() => undefined).then(() => this.pass(agentId));
    this.passChain = run;
    return run;
  }

  /**
   * Sends in the background, in bounded rounds with growing waits, until nothing is left that can go
   * or the agent signs out. Calling it again while it runs joins the run.
   */
  resume(agentId: string): Promise<void> {
    const running = this.resuming.get(agentId);
    if (running) return running;
    const run = this.rounds(agentId).finally(() => this.resuming.delete(agentId));
    this.resuming.set(agentId, run);
    return run;
  }

  private async rounds(agentId: string): Promise<void> {
    for (let round = 0; round < this.maxRounds; round++) {
      if (round > 0) await this.clock.delay(this.firstRetryMs * 2 ** (round - 1));
      if ((await this.signedInAgent()) !== agentId) return;
      const result = await this.send(agentId);
      if (result.waiting === 0) return;
    }
  }

  private async pass(agentId: string): Promise<PhotoRound> {
    const now = this.clock.now();
    await this.prune(now);
    await this.reconcile(agentId);
    const notes = await this.readNotes();
    const result: PhotoRound = { sent: 0, waiting: 0, noEndpoint: [] };
    const mine = (await this.store.list()).filter(
      (p) => p.agentId === agentId && p.billId !== undefined && p.state !== 'waitingForBill',
    );
    for (const photo of mine.sort((a, b) => a.takenAt - b.takenAt)) {
      const note = notes[photo.companyId];
      const believedMissing =
        note?.missingSince !== undefined && now - note.missingSince < NO_ENDPOINT_RECHECK_MS;
      if (photo.state === 'held' && (photo.heldReason !== 'noEndpoint' || believedMissing)) continue;
      if (photo.state === 'toSend' && believedMissing) {
        await this.store.update(photo.key, { state: 'held', heldReason: 'noEndpoint' });
        continue;
      }
      const outcome = await this.sendOne(photo);
      if (outcome === 'sent') {
        result.sent++;
        if (note?.missingSince !== undefined) {
          // The server has the endpoint now: the photos held for it go too.
          notes[photo.companyId] = { told: note.told };
          await this.saveNotes(notes);
        }
      } else if (outcome === 'waiting') {
        result.waiting++;
      } else if (outcome === 'noEndpoint') {
        const first = note?.missingSince === undefined;
        notes[photo.companyId] = { missingSince: now, told: note?.told };
        await this.saveNotes(notes);
        if (first && !result.noEndpoint.includes(photo.companyId)) result.noEndpoint.push(photo.companyId);
      }
    }
    if (result.sent > 0 || result.noEndpoint.length > 0) this.changed();
    return result;
  }

  private async sendOne(photo: StoredMeterPhoto): Promise<'sent' | 'waiting' | 'noEndpoint' | 'refused'> {
    try {
      const bytes = new Uint8Array(await photo.photo.arrayBuffer());
      await this.uploader.attachPhoto(photo.billId!, bytes);
      await this.store.delete(photo.key);
      return 'sent';
    } catch (error) {
      const status = error instanceof ServiceException ? error.status : undefined;
      if (status === undefined || retried(status)) {
        this.log(`Meter photo for bill ${photo.billId} not sent yet: ${String(error)}`);
        return 'waiting';
      }
      // A 404 about the bill itself is a refusal of this photo; any other 404 means no such endpoint.
      const noEndpoint = status === 404 && (error as ServiceException).serverMessage !== 'Bill not found';
      await this.store.update(photo.key, {
        state: 'held',
        heldReason: noEndpoint ? 'noEndpoint' : 'refused',
      });
      this.log(`Meter photo for bill ${photo.billId} not taken by the server (${status})`);
      return noEndpoint ? 'noEndpoint' : 'refused';
    }
  }

  private async reconcile(agentId: string): Promise<void> {
    if (!this.submissions) return;
    const waiting = (await this.store.list()).filter(
      (p) => p.agentId === agentId && p.state === 'waitingForBill',
    );
    if (waiting.length === 0) return;
    const state = await this.submissions(agentId);
    for (const photo of waiting) {
      const billId = state.billIds.get(photo.key);
      if (billId !== undefined) await this.store.update(photo.key, { state: 'toSend', billId });
      else if (state.refusedKeys.has(photo.key)) await this.store.delete(photo.key);
    }
  }

  /** Photos past their time on the phone go: 30 days after they were taken, whatever became of them. */
  private async prune(now: number): Promise<void> {
    let removed = 0;
    for (const p of await this.store.list()) {
      const limit = p.state === 'waitingForBill' ? UNCONFIRMED_KEEP_MS : PHOTO_KEEP_MS;
      if (now - p.takenAt > limit) {
        await this.store.delete(p.key);
        removed++;
      }
    }
    if (removed > 0) this.changed();
  }

  private async readNotes(): Promise<Record<string, ServerNote>> {
    const text = await this.notes.getString(PHOTO_SERVERS_KEY);
    if (!text) return {};
    try {
      const value = parseJson(text);
      if (!isJsonObject(value)) return {};
      const notes: Record<string, ServerNote> = {};
      for (const [company, note] of Object.entries(value)) {
        if (!isJsonObject(note)) continue;
        const since = note['missingSince'];
        notes[company] = {
          missingSince: numberOf(since),
          told: note['told'] === true,
        };
      }
      return notes;
    } catch {
      return {};
    }
  }

  private saveNotes(notes: Record<string, ServerNote>): Promise<void> {
    const json: JsonObject = {};
    for (const [company, note] of Object.entries(notes)) {
      const entry: JsonObject = { told: note.told === true };
      if (note.missingSince !== undefined) entry['missingSince'] = note.missingSince;
      json[company] = entry;
    }
    return this.notes.saveString(PHOTO_SERVERS_KEY, stringifyJson(json));
  }
}

/** Whether the usage rules answer says the company wants a photo with every bill; undefined when it is silent. */
export function meterPhotoRequiredOf(response: unknown): boolean | undefined {
  if (!isJsonObject(response)) return undefined;
  const data = response['data'];
  if (!isJsonObject(data)) return undefined;
  const rules = data['result'];
  if (!Array.isArray(rules)) return undefined;
  for (const rule of rules) {
    if (!isJsonObject(rule) || rule['name'] !== 'meterPhotoRequired') continue;
    const value = rule['value'];
    if (value === true || value === 'true') return true;
    if (value === false || value === 'false') return false;
    return undefined;
  }
  return undefined;
}
