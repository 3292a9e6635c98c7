import type { ReceiptSent } from './receipt';

export type { ReceiptSent } from './receipt';

/**
 * The browser's share sheet where it has one; else the receipt is copied, to paste into a
 * message. A share the person closes unsent is not copied behind their back.
 */
export async function sendReceipt(text: string): Promise<ReceiptSent> {
  if (typeof navigator.share === 'function') {
    await navigator.share({ text });
    return 'shared';
  }
  await navigator.clipboard.writeText(text);
  return 'copied';
}
