import { ShapeError, describeValue, isRecord, type Reply } from './api';

// Checks for the reply members a screen cannot be drawn without. A reply that breaks them
// becomes a ShapeError with a sentence, which the screen's error view shows. The members are
// named as the contract's reply types name them, so that a member the server does not promise
// cannot be asked for.

/** The members of `Answer` that the contract promises as text. */
export type TextKey<Answer> = {
  [Key in keyof Answer]-?: Answer[Key] extends string ? Key : never;
}[keyof Answer] &
  string;

/** The members of `Answer` that the contract promises as lists of records. */
export type RecordsKey<Answer> = {
  [Key in keyof Answer]-?: Answer[Key] extends readonly object[] ? Key : never;
}[keyof Answer] &
  string;

/** One record of the list `Answer[Key]`, as received. */
export type RecordOf<Answer, Key extends keyof Answer> = Answer[Key] extends readonly (infer Item)[]
  ? Reply<Item & object>
  : never;

/** `record[key]` when it is text. */
export function textMember<Answer extends object>(
  record: Reply<Answer>,
  key: TextKey<Answer>,
  reply: string,
): string {
  const value: unknown = record[key];
  if (typeof value !== 'string') {
    throw new ShapeError(
      `The server sent an unexpected ${reply}: "${key}" must be text, got ${describeValue(value)}.`,
    );
  }
  return value;
}

/** `record[key]` when it is a list of records. */
export function recordsMember<Answer extends object, Key extends RecordsKey<Answer>>(
  record: Reply<Answer>,
  key: Key,
  reply: string,
): RecordOf<Answer, Key>[] {
  const value: unknown = record[key];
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
  return value as RecordOf<Answer, Key>[];
}

/** Each record of the list `listKey` must carry `key` as text (`nonEmpty`: not the empty text). */
export function eachText<Item extends object>(
  records: Reply<Item>[],
  listKey: string,
  key: TextKey<Item>,
  reply: string,
  { nonEmpty = false }: { nonEmpty?: boolean } = {},
): void {
  records.forEach((record, index) => {
    const value: unknown = record[key];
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
