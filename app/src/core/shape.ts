import { ShapeError, describeValue, isRecord, type JsonRecord } from './api';

// Checks for the reply members a screen cannot be drawn without. A reply that breaks them
// becomes a ShapeError with a sentence, which the screen's error view shows.

/** `record[key]` when it is text. */
export function textMember(record: JsonRecord, key: string, reply: string): string {
  const value = record[key];
  if (typeof value !== 'string') {
    throw new ShapeError(
      `The server sent an unexpected ${reply}: "${key}" must be text, got ${describeValue(value)}.`,
    );
  }
  return value;
}

/** `record[key]` when it is a list of records. */
export function recordsMember(record: JsonRecord, key: string, reply: string): JsonRecord[] {
  const value = record[key];
  if (!Array.isArray(value)) {
    throw new ShapeError(
      `The server sent an unexpected ${reply}: "${key}" must be a list, got ${describeValue(value)}.`,
    );
  }
  value.forEach((element, index) => {
    if (!isRecord(element)) {
      throw new ShapeError(
        `The server sent an unexpected ${reply}: item ${index + 1} of "${key}" is ` +
          `${describeValue(element)}, not a record.`,
      );
    }
  });
  return value as JsonRecord[];
}

/** Each record of the list `listKey` must carry `key` as text (`nonEmpty`: not the empty text). */
export function eachText(
  records: JsonRecord[],
  listKey: string,
  key: string,
  reply: string,
  { nonEmpty = false }: { nonEmpty?: boolean } = {},
): void {
  records.forEach((record, index) => {
    const value = record[key];
    const problem =
      typeof value !== 'string'
        ? `must be text, got ${describeValue(value)}`
        : nonEmpty && value === ''
          ? 'must not be empty'
          : null;
    if (problem !== null) {
      throw new ShapeError(
        `The server sent an unexpected ${reply}: "${key}" of item ${index + 1} in ` +
          `"${listKey}" ${problem}.`,
      );
    }
  });
}
