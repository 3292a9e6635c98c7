import { isLosslessNumber, type LosslessNumber } from 'lossless-json';
import { z } from 'zod';
import {
  AMOUNT_FORMAT_MESSAGE,
  isCalendarDate,
  parseAmount,
  parseRate,
  RATE_MESSAGE,
} from './amounts.js';
import { isStorableText, UNSTORABLE_MESSAGE } from './text.js';

/**
 * Request fields with the sentence each refusal shows. Zod reports issues in the order of the
 * schema's keys, which is the order of the form, so the first one is the field to fix first.
 */

export const BODY_MESSAGE = 'Send the details as a JSON object.';

export function body<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object(shape, { error: BODY_MESSAGE });
}

export function requiredText(message: string, max = 200) {
  return z
    .string({ error: message })
    .trim()
    .min(1, { error: message })
    .max(max, { error: `Use at most ${max} characters.` })
    .refine((text) => isStorableText(text), { error: UNSTORABLE_MESSAGE });
}

/** A text that may be empty; without it the body's is "" (`text` alone: left out, unchanged). */
export function optionalText(message: string, max = 200) {
  return text(message, max).default('');
}

export function text(message: string, max = 200) {
  return z
    .string({ error: message })
    .trim()
    .max(max, { error: `Use at most ${max} characters.` })
    .refine((value) => isStorableText(value), { error: UNSTORABLE_MESSAGE });
}

export function notesText(max = 2000) {
  return notes(max).default('');
}

/** Notes without a default, for a change that leaves them out. */
export function notes(max = 2000) {
  const message = 'Enter the notes as text.';
  return z
    .string({ error: message })
    .trim()
    .max(max, { error: `Use at most ${max} characters.` })
    .refine((value) => isStorableText(value, true), { error: UNSTORABLE_MESSAGE });
}

const MAX_ID = 2_147_483_647;

/**
 * The server parses bodies keeping each JSON number as it was written (a LosslessNumber), so
 * that an amount sent as 1E2 or 25000.500 is judged by the amount rules instead of by the double
 * it would become. The number as written, or null for any other value.
 */
export function numberText(value: unknown): string | null {
  return isLosslessNumber(value) ? (value as LosslessNumber).value : null;
}

/**
 * Bodies keep JSON numbers as written (json-body.ts): a count or an id is read from its digits,
 * and only a JSON integer is one. 0.99999999999999999 or 1.0000000000000001 would become 1 as a
 * double, 59.999999999999999 would become 60: written with a fraction or an exponent, a number
 * is passed on as its text, which the number schema then refuses with the field's sentence.
 */
const asNumber = (value: unknown) => {
  const text = numberText(value);
  if (text === null) return value;
  // + 0 turns -0 into 0.
  return /^-?\d+$/.test(text) ? Number(text) + 0 : text;
};

/** Amounts and rates are read from the digits as written, whichever JSON type carries them. */
const asWritten = (value: unknown) => numberText(value) ?? value;

// The types a field is declared with are what the app sends (ids and counts as numbers, amounts
// as decimal text); what the server accepts besides is its own leniency, not part of the contract.

export function wholeNumber(message: string, min: number, max: number) {
  return z.preprocess<unknown, z.ZodNumber, number>(
    asNumber,
    z
      .number({ error: message })
      .int({ error: message })
      .min(min, { error: message })
      .max(max, { error: message }),
  );
}

export function recordId(message: string) {
  return wholeNumber(message, 1, MAX_ID);
}

/** An amount above zero, or with `zero` of zero or more. */
export function amount(missingMessage: string, { zero = false } = {}) {
  return z
    .preprocess<unknown, z.ZodString, string>(
      asWritten,
      z.string({
        error: (issue) => (issue.input === undefined ? missingMessage : AMOUNT_FORMAT_MESSAGE),
      }),
    )
    .transform((value, context) => {
      const parsed = parseAmount(value, { zero });
      if (parsed.ok) return parsed.value;
      context.issues.push({ code: 'custom', message: parsed.message, input: value });
      return z.NEVER;
    });
}

/** A rate only where it applies; elsewhere whatever was sent is ignored and stored as zero. */
export const rateText = z
  .preprocess<unknown, z.ZodString, string>(asWritten, z.string({ error: RATE_MESSAGE }))
  .optional();

/** The monthly salary, read only for members on a salary. */
export const salaryText = z
  .preprocess<unknown, z.ZodString, string>(asWritten, z.string({ error: AMOUNT_FORMAT_MESSAGE }))
  .optional();

export function readRate(value: string | undefined) {
  return parseRate(value ?? '');
}

export function code<const Values extends readonly [string, ...string[]]>(
  values: Values,
  message: string,
) {
  return z.enum(values, { error: message });
}

export function calendarDate(message: string) {
  return z.string({ error: message }).trim().refine(isCalendarDate, { error: message });
}

export function flag(message: string) {
  return z.boolean({ error: message });
}

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/i;

/** An ISO 8601 instant with its offset, normalised to "yyyy-MM-ddTHH:mm:ss.sssZ". */
export function instant(message: string) {
  return z
    .string({ error: message })
    .trim()
    .transform((value, context) => {
      const time = ISO_DATE_TIME.test(value) ? Date.parse(value) : NaN;
      const year = Number.isNaN(time) ? 0 : new Date(time).getUTCFullYear();
      if (year < 1970 || year > 9999) {
        context.issues.push({ code: 'custom', message, input: value });
        return z.NEVER;
      }
      return new Date(time).toISOString();
    });
}

/** An id in an address: plain digits only, so that 0x1, 1e0, 00001 or " 1" name no record. */
export const idParams = z.object({
  id: z
    .string()
    .regex(/^[1-9][0-9]{0,9}$/)
    .transform(Number)
    .refine((id) => id <= MAX_ID),
});
