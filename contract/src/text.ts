/** What a text must be to be stored and read back as it is, and the rules of user names. */

export const UNSTORABLE_MESSAGE =
  'This text has a hidden character that cannot be saved. Remove it and try again.';

// C0 and C1 controls and DEL; notes may keep tabs and line breaks. PostgreSQL refuses U+0000.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- as above
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// Half of a surrogate pair alone: it cannot be written as UTF-8, so it would be stored changed.
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether a text can be stored and read back as it is. */
export function isStorableText(text: string, multiline = false): boolean {
  return !(multiline ? CONTROLS_BUT_LINES : CONTROLS).test(text) && !LONE_SURROGATE.test(text);
}

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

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
