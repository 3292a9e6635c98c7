import { Api, cannotReach, errorText, isRecord, ShapeError, type JsonRecord } from './api';
import type { Outbox } from './outbox';
import { loginBody, logoutBody, passwordChangeBody, paths } from './resources';
import { createTokenStore } from './token_store';
import type { TokenStore } from './token_store_type';

export enum AuthStatus {
  loading = 'loading',
  signedOut = 'signedOut',
  signedIn = 'signedIn',
}

function shapeError(key: string, expected: string): ShapeError {
  return new ShapeError(`The server sent an unexpected user record: "${key}" must be ${expected}.`);
}

/** The signed-in user, as the server describes it. */
export class AuthUser {
  private constructor(
    readonly username: string,
    readonly role: string,
    readonly workerId: number | null,
    readonly workerName: string | null,
    /** The account's id, as a record's `recorded_by` names it. */
    readonly id: number = 0,
    /**
     * The account signs in with a password the owner gave it: until it has chosen its own, the
     * server answers nothing else, so the app asks for one before the shell.
     */
    readonly mustChangePassword: boolean = false,
  ) {}

  static fromJson(json: unknown): AuthUser {
    if (!isRecord(json)) throw new ShapeError('The server sent an unexpected user record.');
    const {
      id,
      username,
      role,
      worker_id: workerId,
      worker_name: workerName,
      must_change_password: mustChange,
    } = json;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw shapeError('id', 'a whole number');
    if (typeof username !== 'string') throw shapeError('username', 'text');
    if (typeof role !== 'string') throw shapeError('role', 'text');
    if (workerId != null && (typeof workerId !== 'number' || !Number.isInteger(workerId))) {
      throw shapeError('worker_id', 'a whole number or null');
    }
    if (workerName != null && typeof workerName !== 'string') {
      throw shapeError('worker_name', 'text or null');
    }
    if (mustChange != null && typeof mustChange !== 'boolean') {
      throw shapeError('must_change_password', 'true or false');
    }
    return new AuthUser(
      username,
      role,
      workerId ?? null,
      workerName ?? null,
      id,
      mustChange === true,
    );
  }

  /** The user record as the server sends it, for `fromJson` to read back (a kept sign-in). */
  toJson(): JsonRecord {
    return {
      id: this.id,
      username: this.username,
      role: this.role,
      worker_id: this.workerId,
      worker_name: this.workerName,
      must_change_password: this.mustChangePassword,
    };
  }

  /** Exactly "owner": any other role, "Owner" included, is staff. */
  get isOwner(): boolean {
    return this.role === 'owner';
  }
}

export const TOKEN_KEY = 'kestrin_auth_token';

/**
 * The device marks the server gave this device, one per user name, as a JSON object. A mark
 * spares a device the sign-in lock that guessing from its address (the salon's Wi-Fi, say) has
 * earned for the name, so it stays through sign-out: it marks the device, not the session.
 */
export const DEVICE_MARKS_KEY = 'kestrin_device_marks';
const DEVICE_MARK_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** As many user names as a shared salon tablet is likely to see; the oldest go first. */
const DEVICE_MARKS_KEPT = 5;

/** The name as the server tells accounts apart: trimmed, NFC, ignoring case. */
function markName(username: string): string {
  return username.trim().normalize('NFC').toLowerCase().normalize('NFC');
}

function isDeviceMark(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_MARK_PATTERN.test(value);
}

/** The secure store on Android and iOS; on the web an encrypted store in IndexedDB. */
export function defaultTokenStore(): TokenStore {
  return createTokenStore();
}

/** The app's sign-in state and the only owner of the token. */
export class AuthController {
  status: AuthStatus = AuthStatus.loading;
  user: AuthUser | null = null;
  error: string | null = null;
  /**
   * The password just typed at a sign-in whose account must choose its own: the current password
   * of that change, so that it is not asked twice. Kept in memory only, until the change or the
   * sign-out; a restored session has none.
   */
  private givenPassword: string | null = null;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(
    readonly api: Api,
    private readonly store: TokenStore = defaultTokenStore(),
    /** The saves kept on this phone: told who is signed in, and asked for a start offline. */
    private readonly offline: Outbox | null = null,
  ) {}

  /** Bound, so that it can be handed to useSyncExternalStore as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.revision;

  async restore(): Promise<void> {
    this.api.onUnauthorized = () => {
      void this._handleUnauthorized();
    };
    let token: string | null;
    try {
      token = await this.store.getItemAsync(TOKEN_KEY);
    } catch {
      // An unreadable store is treated like a rejected token: start signed out.
      await this._clear();
      return;
    }
    if (typeof token !== 'string') {
      this.status = AuthStatus.signedOut;
      this.notify();
      return;
    }
    this.api.token = token;
    try {
      this.user = AuthUser.fromJson(await this.api.getObject(paths.authMe));
      this.status = AuthStatus.signedIn;
      this.offline?.signedIn(this.user);
      this.notify();
    } catch (error) {
      // With "Work offline" on, a start without the server keeps the token and opens the shell
      // as the user last signed in here, until the server's first answer confirms the session.
      const kept = cannotReach(error) ? await this.offline?.lastSignedIn() : null;
      if (kept && this.api.token === token) {
        this.user = kept;
        this.status = AuthStatus.signedIn;
        this.offline!.restoredOffline(kept);
        this.offline!.whenReached(() => void this._confirm(token));
        this.notify();
        return;
      }
      await this._clear();
    }
  }

  /**
   * A session opened without the server, once it answers again: its user record as it is now.
   * A 401 signs out through the Api's hook; no answer waits for the next.
   */
  private async _confirm(token: string): Promise<void> {
    try {
      const user = AuthUser.fromJson(await this.api.getObject(paths.authMe));
      if (this.api.token !== token || this.user?.id !== user.id) return;
      this.user = user;
      this.offline?.signedIn(user);
      this.notify();
    } catch (error) {
      if (cannotReach(error) && this.api.token === token) {
        this.offline?.whenReached(() => void this._confirm(token));
      }
    }
  }

  async login(username: string, password: string): Promise<boolean> {
    this.error = null;
    try {
      const marks = await this.readDeviceMarks();
      const name = markName(username);
      const mark = marks.get(name);
      const body = loginBody(username, password);
      const reply = await this.api.post(
        paths.authLogin,
        mark === undefined ? body : { ...body, device_mark: mark },
      );
      const token = reply.token;
      if (typeof token !== 'string') {
        throw new ShapeError('The server accepted the sign-in but sent no token.');
      }
      this.api.token = token;
      if (!isRecord(reply.user)) {
        throw new ShapeError('The server accepted the sign-in but sent no user record.');
      }
      this.user = AuthUser.fromJson(reply.user);
      this.givenPassword = this.user.mustChangePassword ? password : null;
      await this.store.setItemAsync(TOKEN_KEY, token);
      if (isDeviceMark(reply.device_mark))
        await this.keepDeviceMark(marks, name, reply.device_mark);
      this.status = AuthStatus.signedIn;
      this.offline?.signedIn(this.user);
      this.notify();
      return true;
    } catch (error) {
      this.error = errorText(error);
      this.notify();
      return false;
    }
  }

  /**
   * Whether choosing the account's own password must also ask for the current one: after a
   * restore, when the password it signed in with was never typed on this run.
   */
  get needsCurrentPassword(): boolean {
    return this.user?.mustChangePassword === true && this.givenPassword === null;
  }

  /**
   * Changes the signed-in account's password to `newPassword`, from `currentPassword` or else the
   * one typed at sign-in; completes with false and `error` set when it fails. The request starts
   * before the first wait, so a form's resend keys apply to it (see idempotency.ts).
   */
  async choosePassword(newPassword: string, currentPassword?: string): Promise<boolean> {
    this.error = null;
    const current = currentPassword ?? this.givenPassword ?? '';
    const sent = this.api.post(paths.authPassword, passwordChangeBody(current, newPassword));
    try {
      const user = AuthUser.fromJson(await sent);
      // An answer for a session that has ended meanwhile changes nothing here.
      if (this.status !== AuthStatus.signedIn || this.user?.id !== user.id) return false;
      this.user = user;
      this.offline?.signedIn(user);
      this.givenPassword = null;
      this.notify();
      return true;
    } catch (error) {
      this.error = errorText(error);
      this.notify();
      return false;
    }
  }

  async logout(): Promise<void> {
    // The request takes the token with it as it starts; signing out here does not wait for a
    // slow or hung connection, and the server's answer is not needed.
    this.api.post(paths.authLogout, logoutBody).catch(() => undefined);
    await this._clear();
  }

  /** The kept marks by user name; none when the store cannot be read or holds something else. */
  private async readDeviceMarks(): Promise<Map<string, string>> {
    const marks = new Map<string, string>();
    try {
      const kept: unknown = JSON.parse((await this.store.getItemAsync(DEVICE_MARKS_KEY)) ?? '{}');
      if (isRecord(kept)) {
        for (const [name, mark] of Object.entries(kept))
          if (isDeviceMark(mark)) marks.set(name, mark);
      }
    } catch {
      // Without a mark the sign-in is only counted by its address, as on a new device.
    }
    return marks;
  }

  private async keepDeviceMark(marks: Map<string, string>, name: string, mark: string) {
    marks.delete(name);
    marks.set(name, mark);
    const newest = [...marks].slice(-DEVICE_MARKS_KEPT);
    try {
      await this.store.setItemAsync(DEVICE_MARKS_KEY, JSON.stringify(Object.fromEntries(newest)));
    } catch {
      // The sign-in stands; the next one is counted by its address.
    }
  }

  private async _clear(): Promise<void> {
    try {
      await this.store.deleteItemAsync(TOKEN_KEY);
    } catch {
      // Still sign out on this device; a token left behind is refused at the next start.
    }
    this.api.token = null;
    // Saves still waiting stay on the phone for this user's next sign-in.
    if (this.user !== null) this.offline?.signedOut(this.user);
    this.user = null;
    this.givenPassword = null;
    this.status = AuthStatus.signedOut;
    this.notify();
  }

  private _handleUnauthorized(): Promise<void> {
    return this._clear();
  }

  private notify(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}
