// The dashboard's figures for the screen: the server's when it answers, else the last ones it gave
// this agent, with their time. Never figures made up: without either, the failure is the screen's.
import type { DeviceDb } from '../platform/device_db';
import type { NetworkStatus } from '../platform/network_status';
import { Clock, realClock } from '../utils/clock';
import { JsonObject, isJsonObject, parseJson, stringifyJson } from '../utils/json';
import { CopyOwner, Freshness, isNoAnswer, offlineWithoutCopy } from './customers_data';
import type { DashboardService } from './dashboard_service';

const FIGURES_KEY = 'dashboard';

interface FiguresEntry {
  owner: string;
  text: string;
  asOf: number;
}

export interface DashboardDataDeps {
  service: Pick<DashboardService, 'getDashboardData'> & Partial<Pick<DashboardService, 'takeArrived'>>;
  db: DeviceDb;
  network: NetworkStatus;
  owner(): Promise<CopyOwner | undefined>;
  clock?: Clock;
  /**
   * When the server's figures are written to the phone (the screen shows them without waiting):
   * the app puts it after the first screen is drawn; by default it starts at once.
   */
  keepLater?(work: () => Promise<void>): Promise<void>;
}

const ownerKey = (owner: CopyOwner) => `${owner.companyId}\u0000${owner.agentId}`;

export class DashboardData {
  private readonly clock: Clock;
  private early: Promise<{ body: JsonObject; freshness: Freshness } | undefined> | undefined;
  /** Writes the server's latest figures once (started early by a read of the kept ones). */
  private latestKeep: (() => Promise<void>) | undefined;

  constructor(private readonly deps: DashboardDataDeps) {
    this.clock = deps.clock ?? realClock;
  }

  /**
   * Starts reading the kept figures before the dashboard is drawn (while start-up closes the
   * splash without a network); the next `load` without a network takes them.
   */
  prefetchLast(): void {
    const early = this.last();
    early.catch(() => undefined);
    this.early = early;
  }

  /** The server's figures when they have already arrived (see `takeArrived`), kept like a load's. */
  takeArrived(): { body: JsonObject; freshness: Freshness } | undefined {
    if (!this.deps.network.isOnline()) return undefined;
    const body = this.deps.service.takeArrived?.();
    if (!body) return undefined;
    this.keepInBackground(body);
    return { body, freshness: { from: 'server' } };
  }

  async load(): Promise<{ body: JsonObject; freshness: Freshness }> {
    const early = this.early;
    this.early = undefined;
    if (!this.deps.network.isOnline() && early) {
      const last = await early.catch(() => undefined);
      if (last) return last;
      throw offlineWithoutCopy();
    }
    if (this.deps.network.isOnline()) {
      try {
        const body = await this.deps.service.getDashboardData();
        this.keepInBackground(body);
        return { body, freshness: { from: 'server' } };
      } catch (error) {
        if (!isNoAnswer(error)) throw error;
        const last = await this.last();
        if (last) return last;
        throw error;
      }
    }
    const last = await this.last();
    if (last) return last;
    throw offlineWithoutCopy();
  }

  /** The last figures the server gave the agent signed in now. */
  async last(): Promise<{ body: JsonObject; freshness: Freshness } | undefined> {
    await this.latestKeep?.();
    const owner = await this.deps.owner();
    const entry = await this.deps.db.get<FiguresEntry>(FIGURES_KEY);
    if (!owner || !entry || entry.owner !== ownerKey(owner)) return undefined;
    const body = parseJson(entry.text);
    return isJsonObject(body) ? { body, freshness: { from: 'copy', asOf: entry.asOf } } : undefined;
  }

  private keepInBackground(body: JsonObject): void {
    const asOf = this.clock.now();
    let written: Promise<void> | undefined;
    const keep = (): Promise<void> =>
      (written ??=
        // Figures that newer ones replaced before their turn came are not written at all.
        this.latestKeep === keep
          ? this.keep(body, asOf).catch((error: unknown) =>
              console.debug(`Dashboard figures not kept: ${String(error)}`),
            )
          : Promise.resolve());
    this.latestKeep = keep;
    void (this.deps.keepLater ? this.deps.keepLater(keep) : keep());
  }

  private async keep(body: JsonObject, asOf: number): Promise<void> {
    const owner = await this.deps.owner();
    if (!owner) return;
    const entry: FiguresEntry = { owner: ownerKey(owner), text: stringifyJson(body), asOf };
    await this.deps.db.put(FIGURES_KEY, entry);
  }
}
