// The one owner of the radio's scan. The print job, the printer settings screen's search for the
// saved printer and its scan button each open a session of their own; the radio starts with the
// first session and stops when the last one has ended, so one caller ending its search (or its
// time limit running out) never cuts another's short. Both stacks drive their radio through this.
import type { Clock } from '../../utils/clock';
import { Emitter } from './stream';
import type { BleStream, ScanResult, ScanSession, Subscription } from './types';

/** What a stack does to scan: start reporting devices, and stop. */
export interface ScanRadio {
  /**
   * Starts scanning. `report` takes each sighting (repeats are dropped here), `fail` an error of
   * the running scan, `ended` a scan that stopped by itself (Bluetooth switched off, a chooser closed).
   */
  start(
    report: (result: ScanResult) => void,
    fail: (error: unknown) => void,
    ended: () => void,
  ): Promise<void>;
  stop(): Promise<void>;
}

class Session implements ScanSession {
  active = true;
  readonly ended: Promise<void>;
  private resolveEnded!: () => void;
  private readonly emitter = new Emitter<readonly ScanResult[]>();
  timer: number | undefined;

  constructor(
    private readonly owner: ScanSessions,
    private readonly soFar: () => readonly ScanResult[],
  ) {
    this.ended = new Promise((resolve) => (this.resolveEnded = resolve));
  }

  readonly results: BleStream<readonly ScanResult[]> = {
    listen: (onData, onError): Subscription => {
      let live = true;
      let heard = false;
      const subscription = this.emitter.listen((results) => {
        heard = true;
        onData(results);
      }, onError);
      // The list so far, after listen() returns (so the caller holds its subscription when it
      // arrives), unless a newer list has reached the listener already.
      void Promise.resolve().then(() => {
        const soFar = this.soFar();
        if (live && !heard && soFar.length > 0) onData(soFar);
      });
      return {
        cancel: () => {
          live = false;
          subscription.cancel();
        },
      };
    },
  };

  deliver(results: readonly ScanResult[]): void {
    if (this.active) this.emitter.emit(results);
  }

  fail(error: unknown): void {
    if (this.active) this.emitter.fail(error);
  }

  /** Marks the session over; the owner decides about the radio. */
  finish(): void {
    if (!this.active) return;
    this.active = false;
    this.resolveEnded();
  }

  stop(): Promise<void> {
    return this.owner.end(this);
  }
}

export class ScanSessions {
  private readonly sessions = new Set<Session>();
  private results: ScanResult[] = [];
  private running = false;
  private starting: Promise<void> | undefined;
  private stopping: Promise<void> = Promise.resolve();
  /** Bumped at every radio start, so a late report of an earlier run is not taken for this one. */
  private run = 0;
  private readonly scanningEmitter = new Emitter<boolean>(() => this.running);

  constructor(
    private readonly radio: ScanRadio,
    private readonly clock: Clock,
  ) {}

  /** Whether the radio is scanning for any session. */
  get isScanning(): BleStream<boolean> {
    return this.scanningEmitter;
  }

  /** Sessions still open, for tests that check nobody is left scanning. */
  get openSessions(): number {
    return this.sessions.size;
  }

  async open(timeoutMs: number): Promise<ScanSession> {
    await this.ensureRunning();
    const session = new Session(this, () => this.results);
    // A radio that stopped while it started (a chooser nobody can answer) ends the session at once,
    // with whatever it reported.
    if (!this.running) {
      session.finish();
      return session;
    }
    this.sessions.add(session);
    session.timer = this.clock.setTimeout(() => void this.end(session).catch(() => undefined), timeoutMs);
    return session;
  }

  private async ensureRunning(): Promise<void> {
    await this.stopping;
    if (this.running) return;
    if (!this.starting) {
      const run = ++this.run;
      this.results = [];
      this.starting = this.radio
        .start(
          (result) => this.report(run, result),
          (error) => {
            if (run === this.run) for (const s of [...this.sessions]) s.fail(error);
          },
          () => {
            if (run === this.run) this.radioEnded();
          },
        )
        .then(() => {
          if (run === this.run) this.setRunning(true);
        })
        .finally(() => (this.starting = undefined));
    }
    await this.starting;
  }

  private report(run: number, result: ScanResult): void {
    if (run !== this.run || this.results.some((r) => r.device.remoteId === result.device.remoteId)) return;
    this.results = [...this.results, result];
    for (const session of [...this.sessions]) session.deliver(this.results);
  }

  /** Ends one session; the radio is stopped when it was the last. */
  async end(session: Session): Promise<void> {
    if (!this.sessions.delete(session)) return;
    if (session.timer !== undefined) this.clock.clearTimeout(session.timer);
    session.finish();
    if (this.sessions.size > 0 || !this.running) return;
    this.setRunning(false);
    this.run++;
    const stopped = this.radio.stop();
    this.stopping = stopped.catch(() => undefined);
    await stopped;
  }

  /** The radio stopped by itself: every session is over. */
  private radioEnded(): void {
    this.run++;
    this.setRunning(false);
    for (const session of [...this.sessions]) {
      this.sessions.delete(session);
      if (session.timer !== undefined) this.clock.clearTimeout(session.timer);
      session.finish();
    }
  }

  private setRunning(running: boolean): void {
    if (this.running === running) return;
    this.running = running;
    this.scanningEmitter.emit(running);
  }
}
