import type { BatchReply, BatchRequest } from '@kestrin/contract';
import { BATCH_MOST } from '@kestrin/contract/rules';

import {
  ApiException,
  FALLBACK_MESSAGE,
  isRecord,
  NEEDS_SERVER_MESSAGE,
  refusalSentence,
  type Api,
  type JsonRecord,
  type JsonValue,
  type KeptAnswer,
  type OfflineKeeper,
  type SaveMethod,
  type SavePlan,
} from './api';
import { AuthUser } from './auth';
import type { OutboxStore } from './outbox_store_type';

/**
 * The outbox: with "Work offline" on, a save that cannot reach the salon server is kept on this
 * phone with the Idempotency-Key it was first tried with and the time it was made, and sent in
 * the order it was made once the server answers again. The same requests the forms send, replayed
 * later; the key makes a late or repeated one book once. Beside the saves, the last lists and
 * figures the server sent are kept, so that the forms and tabs work without it.
 */

export { NEEDS_SERVER_MESSAGE, SAVED_ON_PHONE_MESSAGE } from './api';
export const KEEP_FAILED_MESSAGE =
  'This phone could not keep the save. Try again when the salon server can be reached.';
/** A kept save that needs a new client whose save was discarded. */
export const CLIENT_DISCARDED_MESSAGE =
  'The new client this save is for was discarded, so it cannot be sent.';

/** What a kept save is, by the request it replays. */
export type SaveKind =
  | 'sale'
  | 'expense'
  | 'staffPayment'
  | 'client'
  | 'clientEdit'
  | 'saleVoid'
  | 'expenseVoid'
  | 'staffPaymentVoid';

/** Waiting to send, being sent, or refused by the server and kept for a person to settle. */
export type SaveState = 'waiting' | 'sending' | 'attention';

export type KeptSave = {
  /** The order saves were made in; a record the save creates has the id `-seq` until sent. */
  seq: number;
  /** Whose token alone may send it. */
  userId: number;
  kind: SaveKind;
  method: SaveMethod;
  path: string;
  key: string;
  body: JsonRecord;
  /** When Save was pressed, ISO 8601. */
  madeAt: string;
  /** The record as its list card shows it, names and all. */
  shown: JsonRecord;
  state: SaveState;
  /** The server's sentence, for a save that needs attention. */
  problem: string | null;
};

type KindRule = {
  kind: SaveKind;
  method: SaveMethod;
  pattern: RegExp;
  /** The list the records of this kind are in, or that the voided record is in. */
  list: 'sales' | 'expenses' | 'staff-payments' | 'customers';
  creates: boolean;
  voids: boolean;
};

// The saves the outbox keeps (the ones `POST batch/` carries); every other save needs the server.
const RULES: KindRule[] = [
  { kind: 'sale', method: 'POST', pattern: /^sales$/, list: 'sales', creates: true, voids: false },
  {
    kind: 'expense',
    method: 'POST',
    pattern: /^expenses$/,
    list: 'expenses',
    creates: true,
    voids: false,
  },
  {
    kind: 'staffPayment',
    method: 'POST',
    pattern: /^staff-payments$/,
    list: 'staff-payments',
    creates: true,
    voids: false,
  },
  {
    kind: 'client',
    method: 'POST',
    pattern: /^customers$/,
    list: 'customers',
    creates: true,
    voids: false,
  },
  {
    kind: 'clientEdit',
    method: 'PATCH',
    pattern: /^customers\/(-?\d+)$/,
    list: 'customers',
    creates: false,
    voids: false,
  },
  {
    kind: 'saleVoid',
    method: 'POST',
    pattern: /^sales\/(-?\d+)\/void$/,
    list: 'sales',
    creates: false,
    voids: true,
  },
  {
    kind: 'expenseVoid',
    method: 'POST',
    pattern: /^expenses\/(-?\d+)\/void$/,
    list: 'expenses',
    creates: false,
    voids: true,
  },
  {
    kind: 'staffPaymentVoid',
    method: 'POST',
    pattern: /^staff-payments\/(-?\d+)\/void$/,
    list: 'staff-payments',
    creates: false,
    voids: true,
  },
];

const ruleOf = (kind: SaveKind) => RULES.find((rule) => rule.kind === kind)!;

function ruleFor(method: string, path: string): KindRule | undefined {
  return RULES.find((rule) => rule.method === method && rule.pattern.test(path));
}

/** The id in a save's path (the client edited, the record voided), or null. */
function pathId(path: string): number | null {
  const match = /\/(-?\d+)(?:\/void)?$/.exec(path);
  return match ? Number(match[1]) : null;
}

/** The lists and figures kept for working without the server, by the path they are read at. */
const KEPT_ANSWERS = new Set([
  'dashboard',
  'accounts/summary',
  'accounts/history?months=12',
  'sales',
  'expenses',
  'staff-payments',
  'customers',
  'workers',
  'services',
]);

const BATCH_PATH = 'batch';
/** How long a kept save waits for its answer before it is taken for unanswered. */
const SEND_TIMEOUT_MS = 60_000;
/** After a round the server could not take, the pauses before the next one; the last repeats. */
const RETRY_DELAYS_MS = [2000, 5000, 15_000, 30_000];

// Keys in the store.
const SETTING_KEY = 'setting:workOffline';
const NEXT_KEY = 'next';
const LAST_USER_KEY = 'lastUser';
const saveKey = (seq: number) => `save:${String(seq).padStart(10, '0')}`;
const answerKey = (userId: number, path: string) => `answer:${userId}:${path}`;
const idsKey = (userId: number) => `ids:${userId}`;

type KeptCopy = { at: string; value: JsonValue };

/** When a reply shown on a screen was answered, and whether it came from the phone's copy. */
type Answered = { at: string; kept: boolean; savesWaited: boolean };

function isKeptSave(value: unknown): value is KeptSave {
  if (!isRecord(value)) return false;
  return (
    typeof value.seq === 'number' &&
    typeof value.userId === 'number' &&
    typeof value.kind === 'string' &&
    RULES.some((rule) => rule.kind === value.kind) &&
    typeof value.path === 'string' &&
    typeof value.key === 'string' &&
    isRecord(value.body) &&
    isRecord(value.shown) &&
    typeof value.madeAt === 'string'
  );
}

/** The records of a list reply: the list itself, or its `results`. */
function recordsOf(value: JsonValue | undefined): JsonRecord[] {
  const list = isRecord(value) ? value.results : value;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** `value` with its records replaced by what `change` makes of them, in its own shape. */
function withRecords(value: JsonValue, change: (records: JsonValue[]) => JsonValue[]): JsonValue {
  if (Array.isArray(value)) return change(value);
  if (isRecord(value) && Array.isArray(value.results)) {
    return { ...value, results: change(value.results) };
  }
  return value;
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** "3 saves", "1 save". */
export function savesCount(count: number): string {
  return plural(count, 'save', 'saves');
}

export class Outbox implements OfflineKeeper {
  /** Every kept save of every user of this phone, in the order they were made. */
  private entries: KeptSave[] = [];
  private readonly answers = new Map<string, KeptCopy>();
  /** By user: the server's id of each record a kept save created, by its temporary id. */
  private readonly ids = new Map<number, Map<number, number>>();
  private readonly answeredAt = new WeakMap<object, Answered>();
  private nextSeq = 1;
  private workOfflineOn = false;
  private storeWorks = true;
  private isLoaded = false;
  private readonly loading: Promise<void>;
  private writes: Promise<void> = Promise.resolve();
  private current: AuthUser | null = null;
  private reachable: boolean | null = null;
  private draining = false;
  private drainTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private retryAt = 0;
  private batchMissing = false;
  private closed = false;
  private lastUserJson: JsonValue | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly changeListeners = new Set<() => void>();
  private reachedWaiters: (() => void)[] = [];
  private revision = 0;

  constructor(
    private readonly api: Api,
    private readonly store: OutboxStore,
  ) {
    api.offline = this;
    this.loading = this.load();
  }

  // ---- What the Api asks ----------------------------------------------------------------------

  get loaded(): boolean {
    return this.isLoaded;
  }

  ready(): Promise<void> {
    return this.loading;
  }

  get keeping(): boolean {
    return this.isLoaded && this.workOfflineOn && this.current !== null;
  }

  reached(): void {
    const before = this.reachable;
    this.reachable = true;
    if (before !== true) {
      this.notify();
      const waiters = this.reachedWaiters;
      this.reachedWaiters = [];
      for (const waiter of waiters) waiter();
    }
    if (this.current !== null && this.hasWaiting(this.current.id)) this.drainSoon();
  }

  unreachable(): void {
    if (this.reachable === false) return;
    this.reachable = false;
    this.notify();
  }

  answered(path: string, value: JsonValue): JsonValue {
    const user = this.current;
    if (user === null || !KEPT_ANSWERS.has(path)) return value;
    const copy = { at: new Date().toISOString(), value };
    const key = answerKey(user.id, path);
    this.answers.set(key, copy);
    // A copy for working offline later; a failure to write it loses only that.
    this.write([[key, copy]], []).catch(() => undefined);
    return this.shownAnswer(user, path, copy, false);
  }

  keptAnswer(path: string): JsonValue | undefined {
    const user = this.current;
    if (user === null) return undefined;
    const copy = this.answers.get(answerKey(user.id, path));
    return copy === undefined ? undefined : this.shownAnswer(user, path, copy, true);
  }

  async planSave(method: SaveMethod, path: string, body: JsonRecord): Promise<SavePlan> {
    const rule = ruleFor(method, path);
    const user = this.current;
    if (rule === undefined || user === null) return { action: 'send', path, body, keepable: false };
    const target = pathId(path);
    if (rule.voids && target !== null && target < 0) {
      // A void of a save still on this phone: the save goes, and nothing is sent.
      const entry = this.entries.find((item) => item.seq === -target && item.userId === user.id);
      if (entry !== undefined && entry.state !== 'sending') {
        await this.removeEntries([entry]);
        return { action: 'done', reply: entry.shown };
      }
    }
    const resolved = this.resolve(user.id, path, body);
    // Saves go in the order they were made: after those still waiting, and after what they need.
    if (resolved.missing.length > 0 || this.hasWaiting(user.id)) return { action: 'keep' };
    return { action: 'send', path: resolved.path, body: resolved.body, keepable: true };
  }

  async keep(method: SaveMethod, path: string, body: JsonRecord, key: string): Promise<void> {
    const rule = ruleFor(method, path);
    const user = this.current;
    if (rule === undefined || user === null) throw new ApiException(NEEDS_SERVER_MESSAGE);
    const seq = this.nextSeq++;
    const madeAt = new Date().toISOString();
    const entry: KeptSave = {
      seq,
      userId: user.id,
      kind: rule.kind,
      method,
      path,
      key,
      body,
      madeAt,
      shown: this.shownFor(user, rule, path, body, seq, madeAt),
      state: 'waiting',
      problem: null,
    };
    try {
      await this.write(
        [
          [saveKey(seq), entry],
          [NEXT_KEY, this.nextSeq],
        ],
        [],
      );
    } catch {
      throw new ApiException(KEEP_FAILED_MESSAGE);
    }
    this.entries.push(entry);
    this.entries.sort((a, b) => a.seq - b.seq);
    this.notify();
    if (this.reachable === true) this.drainSoon();
  }

  // ---- The session ------------------------------------------------------------------------------

  /** The server took the sign-in (or the stored one): its saves may go with its token. */
  signedIn(user: AuthUser): void {
    this.current = user;
    this.reachable = true;
    this.keepLastUser();
    this.keepFormLists();
    this.notify();
    if (this.hasWaiting(user.id)) this.drainSoon();
  }

  /**
   * The user last signed in here, for a start without the server, while "Work offline" is on.
   * Waits until what the phone kept has been read.
   */
  async lastSignedIn(): Promise<AuthUser | null> {
    await this.loading;
    if (!this.workOfflineOn || this.lastUserJson === null) return null;
    try {
      return AuthUser.fromJson(this.lastUserJson);
    } catch {
      return null;
    }
  }

  /** A start without the server, as `user`: the session stands until the server says otherwise. */
  restoredOffline(user: AuthUser): void {
    this.current = user;
    this.reachable = false;
    this.notify();
  }

  /** Runs `task` once, the next time the server answers. */
  whenReached(task: () => void): void {
    this.reachedWaiters.push(task);
  }

  /**
   * The user signed out: saves still waiting stay for their next sign-in; once none is left, the
   * lists kept for them go too.
   */
  signedOut(user: AuthUser): void {
    if (this.current?.id === user.id) this.current = null;
    this.reachable = null;
    this.reachedWaiters = [];
    this.lastUserJson = null;
    const remove = [LAST_USER_KEY];
    if (!this.entries.some((entry) => entry.userId === user.id)) {
      remove.push(...this.forgetLists(user.id));
    }
    this.write([], remove).catch(() => undefined);
    this.notify();
  }

  // ---- What the screens show and do ---------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.revision;

  /** Runs `listener` after saves were sent or refused, when the lists shown are out of date. */
  listenChanges(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => {
      this.changeListeners.delete(listener);
    };
  }

  get workOffline(): boolean {
    return this.workOfflineOn;
  }

  get user(): AuthUser | null {
    return this.current;
  }

  /** The signed-in user's kept saves, in the order they were made. */
  get saves(): readonly KeptSave[] {
    const user = this.current;
    return user === null ? [] : this.entries.filter((entry) => entry.userId === user.id);
  }

  /** Whether the signed-in user has saves waiting to be sent, or being sent. */
  get hasSavesToSend(): boolean {
    return this.current !== null && this.hasWaiting(this.current.id);
  }

  /** The kept save a record drawn from it is of (its id is the save's temporary one), or null. */
  saveOf(record: JsonRecord): KeptSave | null {
    const id = record.id;
    if (typeof id !== 'number' || id >= 0) return null;
    return this.saves.find((entry) => entry.seq === -id) ?? null;
  }

  /**
   * The line under each tab's title bar: the server cannot be reached, saves wait, or they are
   * being sent; null when there is nothing to say.
   */
  get line(): string | null {
    const saves = this.saves;
    const sending = saves.filter((entry) => entry.state === 'sending').length;
    if (sending > 0) return `Sending ${savesCount(sending)}…`;
    if (!this.workOfflineOn && saves.length === 0) return null;
    if (this.reachable === true) {
      if (saves.length === 0) return null;
      if (saves.every((entry) => entry.state === 'attention' || this.blocked(entry))) {
        return `${plural(saves.length, 'save needs', 'saves need')} attention`;
      }
      return `${savesCount(saves.length)} waiting`;
    }
    if (this.current === null) return null;
    if (this.reachable === null && saves.length === 0) return null;
    return saves.length === 0 ? 'Offline' : `Offline · ${savesCount(saves.length)} waiting`;
  }

  /**
   * When the server answered `value`, a reply a screen shows, if what it shows may leave out
   * saves still on this phone: it came from the phone's copy, or saves waited then or now.
   */
  asOf(value: object): Date | null {
    const answered = this.answeredAt.get(value);
    if (answered === undefined) return null;
    if (answered.kept || answered.savesWaited || this.saves.length > 0) {
      return new Date(answered.at);
    }
    return null;
  }

  async setWorkOffline(on: boolean): Promise<void> {
    await this.loading;
    const put: [string, JsonValue][] = [[SETTING_KEY, on]];
    const remove: string[] = [];
    if (on && this.current !== null) put.push([LAST_USER_KEY, this.current.toJson()]);
    if (!on) {
      // Nothing is kept while it is off, except saves still waiting and what they need.
      remove.push(LAST_USER_KEY);
      const users = new Set([...this.answers.keys()].map((key) => Number(key.split(':')[1])));
      for (const userId of users) {
        if (!this.entries.some((entry) => entry.userId === userId)) {
          remove.push(...this.forgetLists(userId));
        }
      }
    }
    await this.write(put, remove);
    this.workOfflineOn = on;
    this.lastUserJson = on && this.current !== null ? this.current.toJson() : null;
    this.notify();
    if (on) {
      // The tabs load again in the background, so that the phone keeps what they show from now.
      this.announce();
      this.keepFormLists();
    }
  }

  /** A save that needs attention goes again, as it was made. */
  retry(seq: number): void {
    const entry = this.saves.find((item) => item.seq === seq);
    if (entry === undefined || entry.state !== 'attention') return;
    entry.state = 'waiting';
    entry.problem = null;
    this.retries = 0;
    this.retryAt = 0;
    this.write([[saveKey(entry.seq), entry]], []).catch(() => undefined);
    this.notify();
    this.drainSoon();
  }

  /** Takes a kept save off this phone for good; what needed it then needs attention. */
  async discard(seq: number): Promise<void> {
    const entry = this.saves.find((item) => item.seq === seq);
    if (entry === undefined || entry.state === 'sending') return;
    await this.removeEntries([entry]);
    // A save for a client that will now never be made can never be sent either.
    const needy = this.saves.filter((other) =>
      this.resolve(other.userId, other.path, other.body).missing.includes(-seq),
    );
    for (const other of needy) {
      other.state = 'attention';
      other.problem = CLIENT_DISCARDED_MESSAGE;
    }
    if (needy.length > 0) {
      this.write(
        needy.map((other) => [saveKey(other.seq), other]),
        [],
      ).catch(() => undefined);
    }
    this.notify();
    this.announce();
  }

  /** Stops the timers: the app that made this outbox is gone. */
  close(): void {
    this.closed = true;
    if (this.drainTimer !== null) clearTimeout(this.drainTimer);
    this.drainTimer = null;
  }

  // ---- Sending ----------------------------------------------------------------------------------

  private drainSoon(): void {
    if (this.closed || this.drainTimer !== null) return;
    const delay = Math.max(0, this.retryAt - Date.now());
    this.drainTimer = setTimeout(() => {
      this.drainTimer = null;
      void this.drain();
    }, delay);
  }

  /** Sends the signed-in user's waiting saves, in order, in batches, until none can go. */
  private async drain(): Promise<void> {
    const user = this.current;
    if (this.draining || this.closed || user === null || this.api.token === null) return;
    this.draining = true;
    let answered = false;
    let stopped = false;
    try {
      while (!this.closed && this.current?.id === user.id) {
        const chunk = this.nextChunk(user.id);
        if (chunk.length === 0) break;
        for (const item of chunk) item.entry.state = 'sending';
        this.notify();
        const answers = await this.send(chunk);
        answered ||= answers.some((answer) => answer !== null);
        stopped = await this.settle(user.id, chunk, answers);
        if (stopped) break;
      }
    } finally {
      for (const entry of this.entries) if (entry.state === 'sending') entry.state = 'waiting';
      this.draining = false;
      if (stopped) {
        this.retryAt =
          Date.now() + RETRY_DELAYS_MS[Math.min(this.retries, RETRY_DELAYS_MS.length - 1)];
        this.retries++;
      } else {
        this.retries = 0;
        this.retryAt = 0;
      }
      this.notify();
      if (answered) this.announce();
    }
  }

  /**
   * The next saves that can go together: waiting ones whose records they need have their
   * server ids, in order, up to a batch; a save that needs one made earlier in the same batch
   * ends it, to go once that one's id is known.
   */
  private nextChunk(userId: number): { entry: KeptSave; path: string; body: JsonRecord }[] {
    const chunk: { entry: KeptSave; path: string; body: JsonRecord }[] = [];
    const made = new Set<number>();
    for (const entry of this.entries) {
      if (entry.userId !== userId || entry.state !== 'waiting') continue;
      const resolved = this.resolve(userId, entry.path, entry.body);
      if (resolved.missing.length > 0) {
        if (resolved.missing.some((id) => made.has(id))) break;
        if (resolved.missing.some((id) => !this.entries.some((other) => other.seq === -id))) {
          entry.state = 'attention';
          entry.problem = CLIENT_DISCARDED_MESSAGE;
          this.write([[saveKey(entry.seq), entry]], []).catch(() => undefined);
        }
        continue;
      }
      chunk.push({ entry, path: resolved.path, body: resolved.body });
      if (ruleOf(entry.kind).creates) made.add(-entry.seq);
      if (chunk.length >= BATCH_MOST) break;
    }
    return chunk;
  }

  /** The server's answer to each save of `chunk`, in order; null for one it did not answer. */
  private async send(
    chunk: { entry: KeptSave; path: string; body: JsonRecord }[],
  ): Promise<(KeptAnswer | null)[]> {
    if (chunk.length > 1 && !this.batchMissing) {
      const request: BatchRequest = {
        entries: chunk.map(({ entry, path, body }) => ({
          method: entry.method,
          path,
          key: entry.key,
          body,
        })),
      };
      const reply = await this.api.sendKept('POST', BATCH_PATH, request, null, SEND_TIMEOUT_MS);
      if (reply === null || reply.status === 401) return chunk.map(() => null);
      const results = isRecord(reply.value) ? (reply.value as BatchReply).results : undefined;
      if (reply.status >= 200 && reply.status <= 299) {
        if (Array.isArray(results) && results.length === chunk.length) {
          return results.map((result) =>
            isRecord(result) && typeof result.status === 'number'
              ? {
                  status: result.status,
                  value: (result.body ?? null) as JsonValue,
                  message:
                    result.status >= 200 && result.status <= 299
                      ? null
                      : refusalSentence(result.body as JsonValue),
                }
              : null,
          );
        }
      }
      // An older server without batches; any other answer to the batch itself, and each save is
      // sent on its own, to be judged on its own.
      if (reply.status === 404) this.batchMissing = true;
    }
    const answers: (KeptAnswer | null)[] = [];
    for (const { entry, path, body } of chunk) {
      const answer =
        answers.length > 0 && answers[answers.length - 1] === null
          ? null
          : await this.api.sendKept(entry.method, path, body, entry.key, SEND_TIMEOUT_MS);
      answers.push(answer !== null && answer.status === 401 ? null : answer);
    }
    return answers;
  }

  /** Takes each answer in: sent saves leave the phone, refused ones need attention. */
  private async settle(
    userId: number,
    chunk: { entry: KeptSave }[],
    answers: (KeptAnswer | null)[],
  ): Promise<boolean> {
    let stopped = false;
    const sent: KeptSave[] = [];
    const refused: KeptSave[] = [];
    const ids = this.idsOf(userId);
    chunk.forEach(({ entry }, index) => {
      const answer = answers[index];
      if (answer === null || [401, 502, 503, 504].includes(answer.status)) {
        entry.state = 'waiting';
        stopped = true;
      } else if (answer.status >= 200 && answer.status <= 299) {
        sent.push(entry);
        const id = isRecord(answer.value) ? answer.value.id : undefined;
        if (ruleOf(entry.kind).creates && typeof id === 'number') ids.set(-entry.seq, id);
      } else {
        entry.state = 'attention';
        entry.problem = answer.message ?? FALLBACK_MESSAGE;
        refused.push(entry);
      }
    });
    if (sent.length > 0 || refused.length > 0) {
      const put: [string, JsonValue][] = refused.map((entry) => [saveKey(entry.seq), entry]);
      if (sent.length > 0) put.push([idsKey(userId), Object.fromEntries(ids)]);
      this.entries = this.entries.filter((entry) => !sent.includes(entry));
      await this.write(
        put,
        sent.map((entry) => saveKey(entry.seq)),
      ).catch(() => undefined);
    }
    return stopped;
  }

  // ---- Reading the kept ------------------------------------------------------------------------

  private async load(): Promise<void> {
    try {
      const kept = await this.store.readAll();
      for (const [key, value] of kept) {
        if (key === SETTING_KEY) this.workOfflineOn = value === true;
        else if (key === NEXT_KEY && typeof value === 'number') this.nextSeq = value;
        else if (key === LAST_USER_KEY) this.lastUserJson = value;
        else if (key.startsWith('save:') && isKeptSave(value)) {
          // Sending when the app stopped: it may or may not have arrived, and goes again with its
          // key, which the server answers once.
          this.entries.push({
            ...value,
            state: value.state === 'attention' ? 'attention' : 'waiting',
          });
        } else if (key.startsWith('answer:') && isRecord(value) && typeof value.at === 'string') {
          this.answers.set(key, { at: value.at, value: value.value ?? null });
        } else if (key.startsWith('ids:') && isRecord(value)) {
          const ids = new Map<number, number>();
          for (const [temporary, id] of Object.entries(value)) {
            if (typeof id === 'number') ids.set(Number(temporary), id);
          }
          this.ids.set(Number(key.slice(4)), ids);
        }
      }
      this.entries.sort((a, b) => a.seq - b.seq);
      const last = this.entries[this.entries.length - 1];
      if (last !== undefined && last.seq >= this.nextSeq) this.nextSeq = last.seq + 1;
    } catch {
      // Storage that cannot be opened keeps nothing: "Work offline" stays off.
      this.storeWorks = false;
    }
    this.isLoaded = true;
    this.notify();
  }

  /** Whether the phone's storage can keep saves at all. */
  get canKeep(): boolean {
    return this.storeWorks;
  }

  private write(put: [string, JsonValue][], remove: string[]): Promise<void> {
    const done = this.writes.then(() => {
      if (!this.storeWorks) throw new Error('This phone cannot keep saves.');
      return this.store.write(put, remove);
    });
    this.writes = done.catch(() => undefined);
    return done;
  }

  /**
   * Loads what the forms offer (clients, services and, for the owner, the team), for the phone to
   * keep: a form opened for the first time without the server still has its choices.
   */
  private keepFormLists(): void {
    const user = this.current;
    if (!this.workOfflineOn || user === null) return;
    const lists = user.isOwner ? ['customers', 'services', 'workers'] : ['customers', 'services'];
    for (const list of lists) this.api.getList(list).catch(() => undefined);
  }

  private keepLastUser(): void {
    if (!this.workOfflineOn || this.current === null) return;
    this.lastUserJson = this.current.toJson();
    this.write([[LAST_USER_KEY, this.lastUserJson]], []).catch(() => undefined);
  }

  /** Forgets the lists and ids kept for `userId`; answers the store keys to remove. */
  private forgetLists(userId: number): string[] {
    const keys = [...this.answers.keys()].filter((key) => key.startsWith(`answer:${userId}:`));
    for (const key of keys) this.answers.delete(key);
    this.ids.delete(userId);
    return [...keys, idsKey(userId)];
  }

  private async removeEntries(gone: KeptSave[]): Promise<void> {
    await this.write(
      [],
      gone.map((entry) => saveKey(entry.seq)),
    );
    this.entries = this.entries.filter((entry) => !gone.includes(entry));
    this.notify();
  }

  private idsOf(userId: number): Map<number, number> {
    let ids = this.ids.get(userId);
    if (ids === undefined) {
      ids = new Map();
      this.ids.set(userId, ids);
    }
    return ids;
  }

  /** Whether a save of `userId` waits to be sent or is being sent (not one that needs attention). */
  private hasWaiting(userId: number): boolean {
    return this.entries.some(
      (entry) =>
        entry.userId === userId && (entry.state === 'waiting' || entry.state === 'sending'),
    );
  }

  /** A waiting save that cannot go before a save it needs, which needs attention, goes. */
  private blocked(entry: KeptSave): boolean {
    if (entry.state !== 'waiting') return false;
    return this.resolve(entry.userId, entry.path, entry.body).missing.length > 0;
  }

  /**
   * The save's path and body with the server's ids in place of the temporary ids of records
   * made on this phone, and the temporary ids still without one.
   */
  private resolve(
    userId: number,
    path: string,
    body: JsonRecord,
  ): { path: string; body: JsonRecord; missing: number[] } {
    const ids = this.ids.get(userId);
    const missing: number[] = [];
    const serverId = (id: number): number => {
      const known = ids?.get(id);
      if (known === undefined) missing.push(id);
      return known ?? id;
    };
    let resolvedPath = path;
    const target = pathId(path);
    if (target !== null && target < 0) {
      resolvedPath = path.replace(
        /\/-\d+(\/void)?$/,
        (_, end = '') => `/${serverId(target)}${end}`,
      );
    }
    let resolvedBody = body;
    if (typeof body.customer === 'number' && body.customer < 0) {
      resolvedBody = { ...body, customer: serverId(body.customer) };
    }
    return { path: resolvedPath, body: resolvedBody, missing };
  }

  // ---- What the lists show -------------------------------------------------------------------

  /** A reply as a screen shows it: the waiting saves in it, and when it was answered. */
  private shownAnswer(user: AuthUser, path: string, copy: KeptCopy, kept: boolean): JsonValue {
    const shown = this.overlay(user.id, path, copy.value);
    const answered: Answered = { at: copy.at, kept, savesWaited: this.saves.length > 0 };
    if (isRecord(shown) || Array.isArray(shown)) {
      this.answeredAt.set(shown, answered);
      if (isRecord(shown) && Array.isArray(shown.results)) {
        this.answeredAt.set(shown.results, answered);
      }
    }
    return shown;
  }

  /**
   * The server's reply with this user's kept saves in it: new records at the top, edits made,
   * voided records out. Always a new value, so that each answer is told apart.
   */
  private overlay(userId: number, path: string, value: JsonValue): JsonValue {
    const mine = this.entries.filter((entry) => entry.userId === userId);
    const voided = (kind: SaveKind) =>
      new Set(
        mine
          .filter((entry) => entry.kind === kind && entry.state !== 'attention')
          .map((entry) => pathId(entry.path)),
      );
    const newest = (kind: SaveKind) =>
      mine
        .filter((entry) => entry.kind === kind)
        .reverse()
        .map((entry) => ({ ...entry.shown }));
    const withKept = (list: JsonValue, kind: SaveKind, voidKind: SaveKind) => {
      const gone = voided(voidKind);
      return withRecords(list, (records) => [
        ...newest(kind),
        ...records.filter((record) => !(isRecord(record) && gone.has(record.id as number))),
      ]);
    };
    switch (path) {
      case 'sales':
        return withKept(value, 'sale', 'saleVoid');
      case 'expenses':
        return withKept(value, 'expense', 'expenseVoid');
      case 'staff-payments':
        return withKept(value, 'staffPayment', 'staffPaymentVoid');
      case 'customers': {
        const edits = mine.filter(
          (entry) => entry.kind === 'clientEdit' && entry.state !== 'attention',
        );
        const edited = (record: JsonValue) => {
          if (!isRecord(record)) return record;
          const changes = edits.filter((entry) => pathId(entry.path) === record.id);
          return changes.reduce<JsonRecord>((done, entry) => ({ ...done, ...entry.body }), record);
        };
        return withRecords(value, (records) => [...newest('client'), ...records].map(edited));
      }
      case 'dashboard':
        if (isRecord(value) && Array.isArray(value.recent_sales)) {
          return { ...value, recent_sales: withKept(value.recent_sales, 'sale', 'saleVoid') };
        }
        return isRecord(value) ? { ...value } : value;
      default:
        return Array.isArray(value) ? [...value] : isRecord(value) ? { ...value } : value;
    }
  }

  /** A record of `list` kept for `userId` (a client made here included), or null. */
  private recordIn(userId: number, list: string, id: JsonValue | undefined): JsonRecord | null {
    if (typeof id !== 'number') return null;
    if (id < 0) {
      const entry = this.entries.find((item) => item.seq === -id && item.userId === userId);
      return entry?.shown ?? null;
    }
    const kept = (path: string) => recordsOf(this.answers.get(answerKey(userId, path))?.value);
    const found = kept(list).find((record) => record.id === id);
    if (found !== undefined || list !== 'sales') return found ?? null;
    const dashboard = this.answers.get(answerKey(userId, 'dashboard'))?.value;
    const recent = isRecord(dashboard) ? recordsOf(dashboard.recent_sales) : [];
    return recent.find((record) => record.id === id) ?? null;
  }

  private nameIn(userId: number, list: string, id: JsonValue | undefined): string {
    const name = this.recordIn(userId, list, id)?.name;
    return typeof name === 'string' && name !== '' ? name : '—';
  }

  /** The record a kept save makes, edits or voids, as its list card shows it. */
  private shownFor(
    user: AuthUser,
    rule: KindRule,
    path: string,
    body: JsonRecord,
    seq: number,
    madeAt: string,
  ): JsonRecord {
    const id = -seq;
    switch (rule.kind) {
      case 'sale':
        return {
          id,
          customer: body.customer ?? null,
          customer_name: this.nameIn(user.id, 'customers', body.customer),
          worker: body.worker ?? user.workerId,
          worker_name:
            body.worker === undefined
              ? (user.workerName ?? user.username)
              : this.nameIn(user.id, 'workers', body.worker),
          service: body.service ?? null,
          service_name: this.nameIn(user.id, 'services', body.service),
          amount: body.amount ?? null,
          service_date: body.service_date ?? madeAt,
          payment_method: body.payment_method ?? null,
          notes: body.notes ?? '',
          recorded_by: user.id,
          recorded_by_name: user.username,
          recorded_at: madeAt,
        };
      case 'staffPayment':
        return { ...body, id, worker_name: this.nameIn(user.id, 'workers', body.worker) };
      case 'client':
        return { visits: 0, total_spent: '0.00', ...body, id };
      case 'clientEdit': {
        const target = pathId(path);
        return { ...(this.recordIn(user.id, 'customers', target) ?? {}), ...body, id: target };
      }
      case 'saleVoid':
      case 'expenseVoid':
      case 'staffPaymentVoid': {
        const target = pathId(path);
        return {
          ...(this.recordIn(user.id, rule.list, target) ?? {}),
          id: target,
          void_reason: body.reason ?? '',
        };
      }
      default:
        return { ...body, id };
    }
  }

  private notify(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  private announce(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
