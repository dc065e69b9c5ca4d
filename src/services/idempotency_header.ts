// Whether money calls may carry their Idempotency-Key header. A company server whose CORS answers
// allow only the contract's own headers refuses the browser's preflight for it, and the browser
// then reports every bill as a lost connection: each would stay kept for ever. So once per sign-in
// the same harmless request goes out with and without the header; when only the one without gets
// an answer, money calls go without it for that sign-in, as the build switch would have them.
import { config } from '../config';
import { JsonObject } from '../utils/json';
import { NetworkingService, NoAnswerException } from './networking_service';
import { newIdempotencyKey } from './pending_submissions';
import { ServiceException } from './service_exception';

export interface HarmlessRequest {
  path: string;
  body: JsonObject;
}

export class IdempotencyHeaderCheck {
  private learnt: { generation: number; accepted: boolean } | undefined;
  private running: { generation: number; answer: Promise<boolean> } | undefined;

  constructor(
    private readonly http: NetworkingService,
    /** A request that changes nothing on the server; undefined while there is none to make. */
    private readonly harmless: () => Promise<HarmlessRequest | undefined>,
    private readonly apiBaseUrl: string = config.apiBaseUrl,
    private readonly enabled: boolean = config.sendIdempotencyKey,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  /**
   * Whether to send the header now. Until the server could be asked (no connection yet), the
   * answer is yes: a refused header then looks like a lost connection, which keeps the submission
   * for a later send that asks again.
   */
  accepted(): Promise<boolean> {
    if (!this.enabled) return Promise.resolve(false);
    const generation = this.http.sessionGeneration();
    if (this.learnt?.generation === generation) return Promise.resolve(this.learnt.accepted);
    if (this.running?.generation === generation) return this.running.answer;
    const answer = this.ask(generation).finally(() => {
      if (this.running?.generation === generation) this.running = undefined;
    });
    this.running = { generation, answer };
    return answer;
  }

  private async ask(generation: number): Promise<boolean> {
    const request = await this.harmless();
    if (!request || !this.http.hasToken()) return true;
    const url = `${this.apiBaseUrl}${request.path}`;
    if (await this.answered(url, request.body, { 'Idempotency-Key': newIdempotencyKey() })) {
      return this.keep(generation, true);
    }
    if (await this.answered(url, request.body, undefined)) {
      this.log('The server refuses the Idempotency-Key header: money calls go without it in this session');
      return this.keep(generation, false);
    }
    return true;
  }

  private keep(generation: number, accepted: boolean): boolean {
    if (this.http.sessionGeneration() === generation) this.learnt = { generation, accepted };
    return accepted;
  }

  /** Whether the server answered at all, whatever its status. */
  private async answered(url: string, body: JsonObject, headers: Record<string, string> | undefined) {
    try {
      await this.http.post(url, body, { headers });
      return true;
    } catch (error) {
      return (
        !(error instanceof NoAnswerException) &&
        error instanceof ServiceException &&
        error.status !== undefined
      );
    }
  }
}
