import { Share } from 'react-native';

/** How a receipt left the phone: through the share sheet, or copied for pasting. */
export type ReceiptSent = 'shared' | 'copied';

/** Hands the receipt to Android's share sheet, so that WhatsApp or SMS can send it on. */
export async function sendReceipt(text: string): Promise<ReceiptSent> {
  await Share.share({ message: text });
  return 'shared';
}
