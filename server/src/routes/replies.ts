import type { Field, ItemOf } from '@kestrin/contract';
import fastJson from 'fast-json-stringify';

/**
 * Writers for the long lists (up to 1,000 sales, expenses or payments, every client), made once
 * from the JSON schema of one item by fast-json-stringify: the same JSON as JSON.stringify, in
 * the order the properties are named there, in a fraction of the time.
 */

/** A list written here is sent with the type every JSON reply of the API has. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** A member's JSON schema: `integer?` is an integer or null. */
const schemaOf = (type: Field) => ({ type: type === 'integer?' ? ['integer', 'null'] : type });

export function listWriter<const Item extends Readonly<Record<string, Field>>>(
  item: Item,
): (list: ItemOf<Item>[]) => string {
  return fastJson({
    type: 'array',
    items: {
      type: 'object',
      properties: Object.fromEntries(
        Object.entries(item).map(([name, type]: [string, Field]) => [name, schemaOf(type)]),
      ),
      required: Object.keys(item),
      additionalProperties: false,
    },
  }) as (list: ItemOf<Item>[]) => string;
}
