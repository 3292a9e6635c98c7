/**
 * User names are kept in Unicode NFC, so that "café" typed with a composed or a decomposed "é"
 * is one account, and told apart ignoring case through their key.
 */
export function normalUsername(text: string): string {
  return text.trim().normalize('NFC');
}

export function usernameKey(name: string): string {
  return normalUsername(name).toLowerCase().normalize('NFC');
}

// Controls, format characters (zero-width space and joiners, bidi marks), line and paragraph
// separators, spaces other than the plain one, and the Hangul fillers that render as nothing.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0]|(?! )\p{Zs}/u;

export const INVISIBLE_NAME_MESSAGE =
  'Use visible letters, numbers and symbols in the user name, with plain spaces only.';

export function hasInvisibleCharacters(name: string): boolean {
  return INVISIBLE.test(name);
}
