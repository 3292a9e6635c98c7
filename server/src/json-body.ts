import { parse } from 'lossless-json';
import secureJson from 'secure-json-parse';
import { BadRequestError } from './errors.js';

export const UNREADABLE_BODY = 'The request could not be read. Send the details as JSON.';
export const EMPTY_BODY = 'The request has no details. Send them as a JSON object.';

/**
 * Request bodies keep each number as it was written (a LosslessNumber), so that an amount sent
 * as 1E2 or 25000.500 is judged by the amount rules instead of by the double it would become.
 * Duplicate keys and prototype keys (`__proto__`, `constructor.prototype`) are refused.
 */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') throw new BadRequestError(EMPTY_BODY);
  let value: unknown;
  try {
    value = parse(text);
    if (value !== null && typeof value === 'object') {
      secureJson.scan(value as Record<string, unknown>, {
        protoAction: 'error',
        constructorAction: 'error',
      });
    }
  } catch {
    throw new BadRequestError(UNREADABLE_BODY);
  }
  return value;
}
