import type { JsonValue } from '../core/api';
import type { OutboxStore } from '../core/outbox_store_type';

/**
 * An in-memory stand-in for the phone's storage of kept saves. Values are copied in and out, as
 * a real store serialises them; one instance handed to two app starts is the same phone.
 */
export class MemoryOutboxStore implements OutboxStore {
  readonly items = new Map<string, string>();
  /** Makes every call fail, as storage that cannot be opened does. */
  failing: Error | null = null;

  async readAll(): Promise<Map<string, JsonValue>> {
    if (this.failing) throw this.failing;
    return new Map([...this.items].map(([key, text]) => [key, JSON.parse(text) as JsonValue]));
  }

  async write(put: [string, JsonValue][], remove: string[]): Promise<void> {
    if (this.failing) throw this.failing;
    for (const [key, value] of put) this.items.set(key, JSON.stringify(value));
    for (const key of remove) this.items.delete(key);
  }

  /** What is kept under keys starting with `prefix`, read back. */
  valuesOf(prefix: string): JsonValue[] {
    return [...this.items]
      .filter(([key]) => key.startsWith(prefix))
      .map(([, text]) => JSON.parse(text) as JsonValue);
  }
}
