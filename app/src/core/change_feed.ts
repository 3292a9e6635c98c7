import type { ChangeKind } from '@kestrin/contract';

import { cannotReach, isRecord, ShapeError, type Api } from './api';
import { paths } from './resources';

/**
 * The app's ear on the salon server's change feed. While the app is in front it keeps one
 * request open (`GET changes/`, held by the server until a record changes or the wait ends),
 * asks again as soon as it is answered, and hands the kinds of record that changed on any phone
 * to `onChanged`. One request every `waitSeconds` while nothing happens is the cheapest way to
 * hear of a change within a second or two: see the README for its cost on mobile data.
 *
 * A failed request is tried again after a pause that grows to a cap, never at once (a shorter cap
 * while saves kept on the phone wait to be sent). Whether the
 * server answers is told to the listeners of `onReachability`: a failure to connect and a 502,
 * 503 or 504 say it cannot be reached, any other answer that it can.
 */

export type Reachability = 'unknown' | 'answers' | 'unreachable';

export interface ChangeFeedTimings {
  /** How long the server may hold a request while nothing changes. */
  waitSeconds: number;
  /** The pauses after one failure, two, ...; the last one repeats. */
  retryDelaysMs: readonly number[];
  /**
   * The same while saves kept on the phone wait for the server (`hurry`): its return is then
   * worth hearing of within a second or two, and a try against a dead link sends nothing.
   */
  hurriedRetryDelaysMs: readonly number[];
  /**
   * How much longer than the wait an answer may take before the request is given up as lost
   * (a link that went dead without a word), and another is sent.
   */
  graceMs: number;
  /**
   * The least time from one request to the next: a server or proxy that answers at once every
   * time (one that does not hold requests, a token it cannot read back) is not asked in a loop.
   */
  minRoundMs: number;
  /** Waits `ms`; given here so that a test can see the pauses asked for. */
  pause: (ms: number) => Promise<void>;
}

export const defaultFeedTimings: ChangeFeedTimings = {
  // Below the 30 s after which some mobile networks drop a quiet connection.
  waitSeconds: 25,
  retryDelaysMs: [1000, 2000, 4000, 8000, 15000],
  hurriedRetryDelaysMs: [500, 1000, 1500],
  graceMs: 20_000,
  minRoundMs: 1000,
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** A lost request: given up on, so that the feed goes on without its answer. */
class FeedTimeout extends Error {}

function checkedAnswer(value: unknown): { token: string; changed: ChangeKind[] } {
  if (!isRecord(value) || typeof value.token !== 'string' || !Array.isArray(value.changed)) {
    throw new ShapeError('The server sent an unexpected answer to a change feed request.');
  }
  const changed = value.changed.filter((kind): kind is ChangeKind => typeof kind === 'string');
  return { token: value.token, changed };
}

export class ChangeFeed {
  private token: string | null = null;
  /** Counts the runs started, so that a run of an earlier start knows to end. */
  private run = 0;
  private running = false;
  private reachable: Reachability = 'unknown';
  private hurried = false;
  /** Ends the pause after a failure early: set while one runs. */
  private wake: (() => void) | null = null;
  private readonly listeners = new Set<(reachability: Reachability) => void>();
  private readonly timings: ChangeFeedTimings;

  constructor(
    private readonly api: Api,
    private readonly onChanged: (kinds: ChangeKind[]) => void,
    timings: Partial<ChangeFeedTimings> = {},
  ) {
    this.timings = { ...defaultFeedTimings, ...timings };
  }

  /** Follows the feed, from where it stopped (a change meanwhile is told at once); idempotent. */
  start(): void {
    if (this.running) return;
    this.running = true;
    void this.follow(++this.run);
  }

  /** Stops asking: the app went to the background, or the session ended. */
  stop(): void {
    this.running = false;
    this.run++;
  }

  get reachability(): Reachability {
    return this.reachable;
  }

  /**
   * While on (saves wait on the phone), a failed request is tried again after the shorter
   * `hurriedRetryDelaysMs`; turned on during a longer pause, it tries at once.
   */
  hurry(on: boolean): void {
    if (on === this.hurried) return;
    this.hurried = on;
    if (on) this.wake?.();
  }

  /** Runs `listener` whenever the server goes from answering to not, or back; returns its end. */
  onReachability(listener: (reachability: Reachability) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private tell(reachability: Reachability) {
    if (reachability === this.reachable) return;
    this.reachable = reachability;
    for (const listener of [...this.listeners]) listener(reachability);
  }

  private async follow(run: number) {
    let failures = 0;
    const current = () => run === this.run;
    while (current()) {
      const asked = Date.now();
      try {
        const answer = await this.ask();
        if (!current()) return;
        // The first answer only says where the feed starts: the loads are new.
        const first = this.token === null;
        this.token = answer.token;
        failures = 0;
        this.tell('answers');
        if (!first && answer.changed.length > 0) this.onChanged(answer.changed);
        const early = this.timings.minRoundMs - (Date.now() - asked);
        if (early > 0) await this.timings.pause(early);
      } catch (error) {
        if (!current()) return;
        // An answer that never came says the server could not be reached, as a lost save does.
        const unreachable = error instanceof FeedTimeout || cannotReach(error);
        this.tell(unreachable ? 'unreachable' : 'answers');
        const delays = this.hurried
          ? this.timings.hurriedRetryDelaysMs
          : this.timings.retryDelaysMs;
        await this.pauseAfterFailure(delays[Math.min(failures, delays.length - 1)]);
        failures++;
      }
    }
  }

  private async pauseAfterFailure(ms: number) {
    const woken = new Promise<void>((resolve) => (this.wake = resolve));
    try {
      await Promise.race([this.timings.pause(ms), woken]);
    } finally {
      this.wake = null;
    }
  }

  private async ask() {
    const { waitSeconds, graceMs } = this.timings;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const lost = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new FeedTimeout()), waitSeconds * 1000 + graceMs);
    });
    try {
      const value = await Promise.race([
        this.api.getObject(paths.changes(this.token, waitSeconds)),
        lost,
      ]);
      return checkedAnswer(value);
    } finally {
      clearTimeout(timer);
    }
  }
}
