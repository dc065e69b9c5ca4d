// The customers area for the screens: the company's customers and usage rules answered from the
// server when it can be reached and from the copy on the phone otherwise, saying which. The copy is
// the agent's whole customer list, downloaded page by page in the background and replaced only once
// a download is complete, with the time it was taken. It belongs to one agent of one company: it is
// never answered to anyone else and is deleted at sign-out and when the company changes. Only this
// module (and the dashboard's, for its figures) touches the on-device database.
import type { DeviceDb, StoredPage } from '../platform/device_db';
import type { NetworkStatus } from '../platform/network_status';
import { Clock, realClock } from '../utils/clock';
import {
  JsonObject,
  JsonValue,
  envelopeList,
  isJsonObject,
  parseJson,
  stringifyJson,
  textOf,
} from '../utils/json';
import type { CustomersService } from './customers_service';
import { NoAnswerException } from './networking_service';
import type { ReadingSlip } from './reading_slip';

/** Where an answer came from: the server now, or the copy taken at `asOf`. */
export type Freshness = { from: 'server' } | { from: 'copy'; asOf: number };

export interface CustomerList {
  customers: JsonValue[];
  freshness: Freshness;
}

/** The copy's answer to a keyword, given without waiting (the copy is in memory). */
export type CopySearcher = (keyword: string) => CustomerList;

/** Who a copy belongs to: one agent of one company. */
export interface CopyOwner {
  companyId: string;
  agentId: string;
}

export interface CopyState {
  /** When the copy in use was taken; undefined when there is none. */
  asOf: number | undefined;
  count: number;
  /** A download is running; `loaded` customers so far. */
  updating: boolean;
  loaded: number;
}

interface CopyMeta {
  owner: string;
  generation: number;
  asOf: number;
  count: number;
  pages: number;
}

interface RulesEntry {
  owner: string;
  text: string;
  asOf: number;
}

const META_KEY = 'customers:meta';
const RULES_KEY = 'rules';
/** Customers asked for per request while copying: large companies come in many small answers. */
export const COPY_PAGE_SIZE = 1000;
/** A copy younger than this is not downloaded again on its own (the agent can ask any time). */
export const COPY_FRESH_MS = 60 * 60_000;

export type CustomersSource = Pick<CustomersService, 'getCustomers' | 'getCustomersPage' | 'getUsageRate'>;

export interface CustomersDataDeps {
  service: CustomersSource;
  db: DeviceDb;
  network: NetworkStatus;
  /** The agent signed in now, with the company; undefined when nobody is. */
  owner(): Promise<CopyOwner | undefined>;
  /** The keys of the submissions still waiting for the server (the copy's unconfirmed changes). */
  keptKeys?: () => Promise<ReadonlySet<string>>;
  clock?: Clock;
  pageSize?: number;
  log?: (line: string) => void;
}

/** A customer's values changed by the agent's own work, over the copy's record. */
interface CustomerChange {
  owner: string;
  customerId: string;
  values: JsonObject;
  /** The submission that made it; while the server has not answered it, it is marked. */
  key: string;
  confirmed: boolean;
  at: number;
}

/** The mark on a record whose values come from a submission the server has not confirmed yet. */
export const UNCONFIRMED_MARK = '_unconfirmed';

const CHANGE_PREFIX = 'change:';
const SLIP_PREFIX = 'slip:';

const ownerKey = (owner: CopyOwner) => `${owner.companyId}\u0000${owner.agentId}`;

// SQLite's LIKE, which the server searches with, folds ASCII letters only: é and É stay apart.
function asciiFold(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/**
 * The text a customer is searched by: the server's rule is a case-folded substring of the name,
 * the customer number, the customer ID or the meter number, each on its own (a keyword never spans
 * two of them). The ID comes last, where a look-up by ID finds it.
 */
export function searchFold(record: JsonValue): string {
  if (!isJsonObject(record)) return '';
  const part = (key: string) => asciiFold(textOf(record[key]) ?? '');
  return `${part('name')}\u0000${part('customerNumber')}\u0000${part('meterNumber')}\u0000${part('customerId')}`;
}

/** The keyword as the server reads it: trimmed, ASCII case folded; empty matches everyone. */
export function searchKey(keyword: string): string {
  return asciiFold(keyword.trim());
}

/** Positions of the records whose search text holds the key, in the copy's order. */
export function matchingPositions(folds: readonly string[], key: string): number[] {
  const out: number[] = [];
  if (key === '') {
    for (let i = 0; i < folds.length; i++) out.push(i);
    return out;
  }
  for (let i = 0; i < folds.length; i++) if (folds[i]!.includes(key)) out.push(i);
  return out;
}

/** Of `among` (positions in the copy's order), those whose search text holds the key. */
export function matchingAmong(folds: readonly string[], among: readonly number[], key: string): number[] {
  const out: number[] = [];
  for (const i of among) if (folds[i]!.includes(key)) out.push(i);
  return out;
}

function withChange(record: JsonValue, changes: ReadonlyMap<string, CustomerChange>): JsonValue {
  if (changes.size === 0 || !isJsonObject(record)) return record;
  const change = changes.get(textOf(record['customerId']) ?? '');
  if (!change) return record;
  return { ...record, ...change.values, ...(!change.confirmed && { [UNCONFIRMED_MARK]: true }) };
}

/**
 * The server's answer laid over the cards already drawn for the same keyword (from the copy):
 * each card shown keeps its place and takes the server's values, a customer the server no longer
 * lists goes, and one the copy lacked joins at the end, so nothing moves under the agent's finger
 * but for what the server removed. Records without an ID are matched in their order.
 */
export function mergeAnswer(shown: readonly JsonValue[], answer: readonly JsonValue[]): JsonValue[] {
  const idOf = (record: JsonValue) => (isJsonObject(record) ? (textOf(record['customerId']) ?? '') : '');
  const byId = new Map<string, JsonValue>();
  const withoutId: JsonValue[] = [];
  for (const record of answer) {
    const id = idOf(record);
    if (id === '') withoutId.push(record);
    else if (!byId.has(id)) byId.set(id, record);
  }
  const placed = new Set<string>();
  let nextWithoutId = 0;
  const out: JsonValue[] = [];
  for (const record of shown) {
    const id = idOf(record);
    if (id === '') {
      if (nextWithoutId < withoutId.length) out.push(withoutId[nextWithoutId++]!);
      continue;
    }
    const fresh = byId.get(id);
    if (fresh === undefined || placed.has(id)) continue;
    placed.add(id);
    out.push(fresh);
  }
  let withoutIdSeen = 0;
  for (const record of answer) {
    const id = idOf(record);
    if (id === '') {
      if (withoutIdSeen++ >= nextWithoutId) out.push(record);
    } else if (!placed.has(id)) {
      placed.add(id);
      out.push(record);
    }
  }
  return out;
}

/** Lets the page draw and take input: the scheduler's own yield where there is one. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Records handled between two pauses: about one frame's work for a cheap phone. */
const MERGE_SLICE = 1000;

/**
 * `mergeAnswer` done a slice at a time, with a pause between slices so the page keeps answering
 * keys and scrolls while a long answer is read; undefined once `stillWanted` turns false.
 */
export async function mergeAnswerInSlices(
  shown: readonly JsonValue[],
  answer: readonly JsonValue[],
  stillWanted: () => boolean,
  pause: () => Promise<void> = yieldToPage,
): Promise<JsonValue[] | undefined> {
  // Each record is decoded when first read (a long answer is read lazily): read them all in
  // slices first, so the merge itself only meets records already decoded.
  for (const list of [answer, shown]) {
    for (let i = 0; i < list.length; i++) {
      void list[i];
      if ((i + 1) % MERGE_SLICE === 0) {
        await pause();
        if (!stillWanted()) return undefined;
      }
    }
  }
  await pause();
  return stillWanted() ? mergeAnswer(shown, answer) : undefined;
}

/**
 * The records at `positions`, each read only when asked for: a key that matches 10,000 customers
 * costs the positions, and the list reads the few records it draws.
 */
function recordsAt(positions: readonly number[], read: (position: number) => JsonValue): JsonValue[] {
  const records = new Array<JsonValue>(positions.length);
  const done = new Uint8Array(positions.length);
  const at = (i: number): JsonValue => {
    if (done[i] === 0) {
      records[i] = read(positions[i]!);
      done[i] = 1;
    }
    return records[i]!;
  };
  const index = (key: string | symbol): number => {
    if (typeof key !== 'string') return -1;
    const c = key.charCodeAt(0);
    if (c < 48 || c > 57) return -1;
    const n = Number(key);
    return Number.isInteger(n) && n < positions.length ? n : -1;
  };
  return new Proxy(records, {
    get(target, key, receiver) {
      const i = index(key);
      return i < 0 ? Reflect.get(target, key, receiver) : at(i);
    },
    has(target, key) {
      return index(key) >= 0 || Reflect.has(target, key);
    },
    getOwnPropertyDescriptor(target, key) {
      const i = index(key);
      if (i < 0) return Reflect.getOwnPropertyDescriptor(target, key);
      return { value: at(i), writable: true, enumerable: true, configurable: true };
    },
    ownKeys(target) {
      return [...Array.from({ length: target.length }, (_, i) => String(i)), 'length'];
    },
    set(target, key, value) {
      const i = index(key);
      if (i >= 0) done[i] = 1;
      return Reflect.set(target, key, value);
    },
  });
}

/** Whether a failure means the server could not be reached (rather than that it refused). */
export function isNoAnswer(error: unknown): boolean {
  return error instanceof NoAnswerException;
}

interface LoadedCopy {
  owner: string;
  generation: number;
  asOf: number;
  records: JsonValue[];
  folds: string[];
}

export class CustomersData {
  private readonly clock: Clock;
  private readonly pageSize: number;
  private readonly log: (line: string) => void;
  private loaded: Promise<LoadedCopy | undefined> | undefined;
  private downloading: Promise<void> | undefined;
  private progress = 0;
  private readonly listeners = new Set<() => void>();
  /** Bumped by every deletion: a download started before it never writes after it. */
  private epoch = 0;
  private scheduled: number | undefined;
  /** The screen's own request for the rules, if one was made: the download waits for its answer. */
  private rulesAsked: Promise<unknown> = Promise.resolve();
  /** The last searcher built for the agent, so a screen opening now draws its first frame from it. */
  private ready: CopySearcher | undefined;

  constructor(private readonly deps: CustomersDataDeps) {
    this.clock = deps.clock ?? realClock;
    this.pageSize = deps.pageSize ?? COPY_PAGE_SIZE;
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /** Called when the copy or its download changes. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The customers matching a keyword: the server's answer when it can be reached, else the copy's
   * (by the server's own rule). Without a copy, the failure is the caller's to show.
   */
  async search(keyword: string): Promise<CustomerList> {
    if (this.deps.network.isOnline()) {
      try {
        const response = await this.deps.service.getCustomers(keyword);
        return { customers: envelopeList(response) ?? [], freshness: { from: 'server' } };
      } catch (error) {
        if (!isNoAnswer(error)) throw error;
        const copy = await this.searchCopy(keyword);
        if (copy) return copy;
        throw error;
      }
    }
    const copy = await this.searchCopy(keyword);
    if (copy) return copy;
    throw offlineWithoutCopy();
  }

  /** The copy's answer to a keyword, or undefined when there is no copy for the agent. */
  async searchCopy(keyword: string): Promise<CustomerList | undefined> {
    return (await this.searcher())?.(keyword);
  }

  /** The copy, ready to search synchronously once loaded (for drawing a key's results at once). */
  async searcher(): Promise<CopySearcher | undefined> {
    const epoch = this.epoch;
    const copy = await this.copy();
    if (!copy) {
      // No copy for the agent signed in now: nothing of another agent's is drawn without waiting.
      this.ready = undefined;
      return undefined;
    }
    const changes = await this.changes();
    const record = (i: number) => withChange(copy.records[i]!, changes);
    // A key typed after the last one only narrows: what holds the longer text is among what held
    // the shorter, so only those are looked at again.
    let last: { key: string; positions: number[] } | undefined;
    const search: CopySearcher = (keyword) => {
      const key = searchKey(keyword);
      const positions =
        last && last.key !== '' && key.includes(last.key)
          ? matchingAmong(copy.folds, last.positions, key)
          : matchingPositions(copy.folds, key);
      last = { key, positions };
      return { customers: recordsAt(positions, record), freshness: { from: 'copy', asOf: copy.asOf } };
    };
    // Not kept when the copy was deleted meanwhile: it may belong to the agent who signed out.
    if (epoch === this.epoch) this.ready = search;
    return search;
  }

  /**
   * The searcher of the copy already in memory, without waiting; undefined when it is not loaded
   * yet. It may lag the newest change by the moment `searcher()` takes to answer again.
   */
  readySearcher(): CopySearcher | undefined {
    return this.ready;
  }

  /** Reads the copy into memory ahead of the screens that search it; never fails. */
  warm(): Promise<void> {
    return this.searcher().then(
      () => undefined,
      (error: unknown) => this.log(`Customers copy not read: ${String(error)}`),
    );
  }

  /** One customer from the copy, with the agent's own changes; undefined when not there. */
  async customer(customerId: string): Promise<{ record: JsonObject; asOf: number } | undefined> {
    const copy = await this.copy();
    if (!copy || customerId === '') return undefined;
    const id = asciiFold(customerId);
    for (let i = 0; i < copy.folds.length; i++) {
      const fold = copy.folds[i]!;
      if (!fold.endsWith(`\u0000${id}`)) continue;
      const record = copy.records[i];
      if (isJsonObject(record) && textOf(record['customerId']) === customerId) {
        const changed = withChange(record, await this.changes());
        return { record: changed as JsonObject, asOf: copy.asOf };
      }
    }
    return undefined;
  }

  /**
   * The agent's own work on a customer, kept without the server's answer: the copy shows the new
   * values marked as not confirmed, so a second visit is checked against them.
   */
  noteKept(key: string, customerId: string, values: JsonObject): Promise<void> {
    return this.note(key, customerId, values, false);
  }

  /** The server's answer to the agent's work: its values replace the phone's, no longer marked. */
  noteConfirmed(key: string, customerId: string, values: JsonObject): Promise<void> {
    return this.note(key, customerId, values, true);
  }

  private async note(key: string, customerId: string, values: JsonObject, confirmed: boolean): Promise<void> {
    const owner = await this.deps.owner();
    if (!owner || customerId === '') return;
    const change: CustomerChange = {
      owner: ownerKey(owner),
      customerId,
      values,
      key,
      confirmed,
      at: this.clock.now(),
    };
    await this.deps.db.put(CHANGE_PREFIX + customerId, change);
    this.ready = undefined;
    this.changed();
  }

  /** Changes that still stand: the server's answers, and kept work the server has not answered. */
  private async changes(): Promise<Map<string, CustomerChange>> {
    const owner = await this.deps.owner();
    const out = new Map<string, CustomerChange>();
    if (!owner) return out;
    const entries = await this.deps.db.entriesWithPrefix<CustomerChange>(CHANGE_PREFIX);
    const kept = entries.some((e) => !e.value.confirmed) ? await this.keptKeys() : new Set<string>();
    for (const { value } of entries) {
      if (value.owner !== ownerKey(owner)) continue;
      // Refused, or answered and not yet written over: the copy's own record is right again.
      if (!value.confirmed && !kept.has(value.key)) continue;
      out.set(value.customerId, value);
    }
    return out;
  }

  private keptKeys(): Promise<ReadonlySet<string>> {
    return this.deps.keptKeys?.() ?? Promise.resolve(new Set());
  }

  /** Keeps the slip of a submission for printing (again) until its answer has been read. */
  async keepSlip(slip: ReadingSlip): Promise<void> {
    const owner = await this.deps.owner();
    if (!owner) return;
    await this.deps.db.put(SLIP_PREFIX + slip.key, { owner: ownerKey(owner), slip });
    this.changed();
  }

  async slip(key: string): Promise<ReadingSlip | undefined> {
    const owner = await this.deps.owner();
    const entry = await this.deps.db.get<{ owner: string; slip: ReadingSlip }>(SLIP_PREFIX + key);
    return owner && entry?.owner === ownerKey(owner) ? entry.slip : undefined;
  }

  async dropSlip(key: string): Promise<void> {
    await this.deps.db.remove(SLIP_PREFIX + key);
  }

  async state(): Promise<CopyState> {
    const meta = await this.meta();
    return {
      asOf: meta?.asOf,
      count: meta?.count ?? 0,
      updating: this.downloading !== undefined,
      loaded: this.progress,
    };
  }

  /** The company's usage rules answer: the server's when it answers, else the copy's. */
  async rules(companyId: string): Promise<{ body: JsonObject; freshness: Freshness }> {
    const stored = async () => {
      const owner = await this.deps.owner();
      const entry = await this.deps.db.get<RulesEntry>(RULES_KEY);
      if (!owner || !entry || entry.owner !== ownerKey(owner)) return undefined;
      const body = parseJson(entry.text);
      return isJsonObject(body)
        ? { body, freshness: { from: 'copy', asOf: entry.asOf } as Freshness }
        : undefined;
    };
    if (this.deps.network.isOnline()) {
      try {
        const asked = this.deps.service.getUsageRate(companyId).then(async (body) => {
          await this.keepRules(body);
          return body;
        });
        this.rulesAsked = asked.catch(() => undefined);
        const body = await asked;
        return { body, freshness: { from: 'server' } };
      } catch (error) {
        if (!isNoAnswer(error)) throw error;
        const copy = await stored();
        if (copy) return copy;
        throw error;
      }
    }
    const copy = await stored();
    if (copy) return copy;
    throw offlineWithoutCopy();
  }

  private async keepRules(body: JsonObject): Promise<void> {
    const owner = await this.deps.owner();
    if (!owner) return;
    const entry: RulesEntry = { owner: ownerKey(owner), text: stringifyJson(body), asOf: this.clock.now() };
    await this.deps.db.put(RULES_KEY, entry);
  }

  /**
   * Downloads the whole list again, page by page, and puts it in place of the copy once complete;
   * the copy in use stays until then. Joins a download already running.
   */
  update(): Promise<void> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = undefined;
      this.progress = 0;
      this.changed();
    });
    this.changed();
    return this.downloading;
  }

  /**
   * Starts a download, after `delayMs` (behind a screen's own first requests), when the network is
   * there and the copy is missing or older than `maxAgeMs`; never waits for it. The wait belongs to
   * this module, not to the screen that asked: leaving the screen does not call it off.
   */
  updateInBackground(delayMs = 0, maxAgeMs: number = COPY_FRESH_MS): void {
    if (this.scheduled !== undefined) return;
    this.scheduled = this.clock.setTimeout(() => {
      this.scheduled = undefined;
      this.updateIfOld(maxAgeMs);
    }, delayMs);
  }

  private updateIfOld(maxAgeMs: number): void {
    // Whatever the network: the screens that open next draw from the copy in their first frame.
    if (!this.ready) void this.warm();
    if (!this.deps.network.isOnline() || this.downloading) return;
    void this.meta()
      .then((meta) => {
        if (meta && this.clock.now() - meta.asOf < maxAgeMs) return undefined;
        return this.update();
      })
      .catch((error: unknown) => this.log(`Customers copy not updated: ${String(error)}`));
  }

  /** Deletes the copy and the rules (sign-out, another company). */
  async deleteCopy(): Promise<void> {
    this.epoch++;
    this.loaded = undefined;
    this.ready = undefined;
    await this.deps.db.clear();
    this.changed();
  }

  private async download(): Promise<void> {
    const epoch = this.epoch;
    const owner = await this.deps.owner();
    if (!owner) return;
    const key = ownerKey(owner);
    const startedAt = this.clock.now();
    const stored = await this.deps.db.get<CopyMeta>(META_KEY);
    // Whatever another agent or company left (a sign-out whose deletion failed) goes first.
    if (stored && stored.owner !== key) await this.deps.db.clear();
    const previous = stored?.owner === key ? stored : undefined;
    const generation = (previous?.generation ?? 0) + 1;
    // Pages of an earlier download that never finished are of no use.
    await this.deps.db.keepOnlyGeneration(previous?.generation ?? -1);
    const seen = new Set<string>();
    let count = 0;
    let page = 0;
    this.progress = 0;
    for (; ; page++) {
      const response = await this.deps.service.getCustomersPage(page, this.pageSize);
      if (epoch !== this.epoch) return;
      const list = envelopeList(response) ?? [];
      // A customer added while the pages come in shifts the later pages by one: a record seen on
      // an earlier page is not kept twice.
      const records = list.filter((record) => {
        const id = isJsonObject(record) ? (textOf(record['customerId']) ?? '') : '';
        if (id === '') return true;
        if (seen.has(id)) return false;
        seen.add(id);
        return true;
      });
      const stored: StoredPage = {
        generation,
        page,
        text: stringifyJson(records),
        folds: records.map(searchFold),
      };
      await this.deps.db.putPage(stored);
      count += records.length;
      this.progress = count;
      this.changed();
      if (list.length < this.pageSize) break;
    }
    if (epoch !== this.epoch) return;
    // The owner may have changed while the pages came in (sign-out, another login): not theirs.
    const now = await this.deps.owner();
    if (!now || ownerKey(now) !== key) return;
    const meta: CopyMeta = { owner: key, generation, asOf: startedAt, count, pages: page + 1 };
    await this.deps.db.put(META_KEY, meta);
    await this.deps.db.keepOnlyGeneration(generation);
    // The new copy holds what the server had answered before it was taken.
    for (const { key: entryKey, value } of await this.deps.db.entriesWithPrefix<CustomerChange>(
      CHANGE_PREFIX,
    )) {
      if (value.confirmed && value.at < startedAt) await this.deps.db.remove(entryKey);
    }
    this.loaded = undefined;
    this.ready = undefined;
    void this.warm();
    try {
      // The bill screen keeps the rules whenever it asks for them: asked again only when old.
      await this.rulesAsked;
      const rules = await this.deps.db.get<RulesEntry>(RULES_KEY);
      if (!rules || rules.owner !== key || startedAt - rules.asOf >= COPY_FRESH_MS)
        await this.keepRules(await this.deps.service.getUsageRate(owner.companyId));
    } catch (error) {
      this.log(`Usage rules not copied: ${String(error)}`);
    }
  }

  /** The copy's meta when it belongs to the agent signed in now. */
  private async meta(): Promise<CopyMeta | undefined> {
    const owner = await this.deps.owner();
    if (!owner) return undefined;
    const meta = await this.deps.db.get<CopyMeta>(META_KEY);
    return meta && meta.owner === ownerKey(owner) ? meta : undefined;
  }

  private copy(): Promise<LoadedCopy | undefined> {
    const run = (this.loaded ??= this.load());
    return run.then(async (copy) => {
      // A copy read for one agent is never answered to another.
      const owner = await this.deps.owner();
      if (!copy || !owner || copy.owner !== ownerKey(owner)) {
        if (this.loaded === run) this.loaded = undefined;
        return copy && owner && copy.owner === ownerKey(owner) ? copy : undefined;
      }
      return copy;
    });
  }

  private async load(): Promise<LoadedCopy | undefined> {
    const meta = await this.meta();
    if (!meta) return undefined;
    const pages = await this.deps.db.pages(meta.generation);
    pages.sort((a, b) => a.page - b.page);
    // One list text for all pages: a long one is decoded record by record as records are read.
    const texts = pages.map((p) => p.text.slice(1, -1)).filter((t) => t.trim() !== '');
    const records = envelopeList(parseJson(`{"data":{"result":[${texts.join(',')}]}}`)) ?? [];
    const folds = pages.flatMap((p) => p.folds);
    if (folds.length !== records.length) {
      this.log('Customers copy unreadable: its search texts do not match its records');
      return undefined;
    }
    return { owner: meta.owner, generation: meta.generation, asOf: meta.asOf, records, folds };
  }
}

/** The failure of an answer asked for without a network and without a copy to answer from. */
export function offlineWithoutCopy(): NoAnswerException {
  return new NoAnswerException('No internet connection. Please check your network.');
}
