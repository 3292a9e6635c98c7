/*
 * Keeps values in a map behind the asynchronous calls of `TokenStore`; tests can read `items`
 * directly.
 */
import type { TokenStore } from '../core/token_store_type';

/** An in-memory stand-in for the secure store, with a switch that makes each call fail. */
export class MemoryTokenStore implements TokenStore {
  readonly items = new Map<string, string>();
  /**
   * An error set here rejects every call of that kind until it is removed, and it is thrown before
   * the map is touched, so a failed write or delete leaves `items` unchanged.
   */
  failing: Partial<Record<'get' | 'set' | 'delete', Error>> = {};

  constructor(items: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(items)) this.items.set(key, value);
  }

  async getItemAsync(key: string): Promise<string | null> {
    if (this.failing.get) throw this.failing.get;
    return this.items.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string): Promise<void> {
    if (this.failing.set) throw this.failing.set;
    this.items.set(key, value);
  }

  async deleteItemAsync(key: string): Promise<void> {
    if (this.failing.delete) throw this.failing.delete;
    this.items.delete(key);
  }
}
