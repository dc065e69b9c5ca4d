import { config } from '../config';
import { Clock, realClock } from '../utils/clock';
import { JsonObject } from '../utils/json';
import { NetworkingService } from './networking_service';
import { serviceCall } from './service_call';

/** How long an early load stays good for the dashboard's first load. */
export const PREFETCH_FRESH_MS = 10_000;

export class DashboardService {
  private early: { startedAt: number; answer: Promise<JsonObject>; body?: JsonObject } | undefined;

  /** `apiBaseUrl` is the setting unless a test points the service elsewhere. */
  constructor(
    private readonly http: NetworkingService,
    private readonly apiBaseUrl: string = config.apiBaseUrl,
    private readonly clock: Clock = realClock,
  ) {}

  /**
   * Starts the dashboard's load before the dashboard is drawn (while start-up closes the splash);
   * the next `getDashboardData` takes this answer, once, while it is fresh.
   */
  prefetchDashboardData(): void {
    const answer = this.fetch();
    const early: { startedAt: number; answer: Promise<JsonObject>; body?: JsonObject } = {
      startedAt: this.clock.now(),
      answer,
    };
    // A failure belongs to the load that takes the answer; an unclaimed one is dropped quietly.
    answer.then(
      (body) => {
        early.body = body;
      },
      () => undefined,
    );
    this.early = early;
  }

  /**
   * The early load's answer when it is already in and still fresh, taken (once) without waiting:
   * the dashboard then draws its figures in its very first frame.
   */
  takeArrived(): JsonObject | undefined {
    const early = this.early;
    if (!early?.body || this.clock.now() - early.startedAt >= PREFETCH_FRESH_MS) return undefined;
    this.early = undefined;
    return early.body;
  }

  getDashboardData(): Promise<JsonObject> {
    const early = this.early;
    this.early = undefined;
    if (early && this.clock.now() - early.startedAt < PREFETCH_FRESH_MS) return early.answer;
    return this.fetch();
  }

  private fetch(): Promise<JsonObject> {
    return serviceCall({ statusText: 'Dashboard data fetch failed with status code: ' }, () =>
      this.http.post(`${this.apiBaseUrl}/dashboard/agent`),
    );
  }
}
