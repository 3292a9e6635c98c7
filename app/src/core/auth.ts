import { Api, errorText, isRecord, ShapeError } from './api';
import { loginBody, logoutBody, paths } from './resources';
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
  ) {}

  static fromJson(json: unknown): AuthUser {
    if (!isRecord(json)) throw new ShapeError('The server sent an unexpected user record.');
    const { id, username, role, worker_id: workerId, worker_name: workerName } = json;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw shapeError('id', 'a whole number');
    if (typeof username !== 'string') throw shapeError('username', 'text');
    if (typeof role !== 'string') throw shapeError('role', 'text');
    if (workerId != null && (typeof workerId !== 'number' || !Number.isInteger(workerId))) {
      throw shapeError('worker_id', 'a whole number or null');
    }
    if (workerName != null && typeof workerName !== 'string') {
      throw shapeError('worker_name', 'text or null');
    }
    return new AuthUser(username, role, workerId ?? null, workerName ?? null, id);
  }

  /** Exactly "owner": any other role, "Owner" included, is staff. */
  get isOwner(): boolean {
    return this.role === 'owner';
  }
}

export const TOKEN_KEY = 'kestrin_auth_token';

/** The secure store on Android and iOS; on the web an encrypted store in IndexedDB. */
export function defaultTokenStore(): TokenStore {
  return createTokenStore();
}

/** The app's sign-in state and the only owner of the token. */
export class AuthController {
  status: AuthStatus = AuthStatus.loading;
  user: AuthUser | null = null;
  error: string | null = null;
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  constructor(
    readonly api: Api,
    private readonly store: TokenStore = defaultTokenStore(),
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
      this.notify();
    } catch {
      await this._clear();
    }
  }

  async login(username: string, password: string): Promise<boolean> {
    this.error = null;
    try {
      const reply = await this.api.post(paths.authLogin, loginBody(username, password));
      const token = reply.token;
      if (typeof token !== 'string') {
        throw new ShapeError('The server accepted the sign-in but sent no token.');
      }
      this.api.token = token;
      if (!isRecord(reply.user)) {
        throw new ShapeError('The server accepted the sign-in but sent no user record.');
      }
      this.user = AuthUser.fromJson(reply.user);
      await this.store.setItemAsync(TOKEN_KEY, token);
      this.status = AuthStatus.signedIn;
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

  private async _clear(): Promise<void> {
    try {
      await this.store.deleteItemAsync(TOKEN_KEY);
    } catch {
      // Still sign out on this device; a token left behind is refused at the next start.
    }
    this.api.token = null;
    this.user = null;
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
