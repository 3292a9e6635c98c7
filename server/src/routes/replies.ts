import fastJson from 'fast-json-stringify';

/**
 * Writers for the long lists (up to 1,000 sales, expenses or payments, every client), made once
 * from a JSON schema of one item by fast-json-stringify: the same JSON as JSON.stringify, in
 * the order the properties are named here, in a fraction of the time.
 */

/** A list written here is sent with the type every JSON reply of the API has. */
export const JSON_TYPE = 'application/json; charset=utf-8';

type Field = 'integer' | 'string' | 'boolean';

export function listWriter(item: Record<string, Field>): (list: unknown) => string {
  return fastJson({
    type: 'array',
    items: {
      type: 'object',
      properties: Object.fromEntries(Object.entries(item).map(([name, type]) => [name, { type }])),
      required: Object.keys(item),
      additionalProperties: false,
    },
  }) as (list: unknown) => string;
}

/** A sale as the lists and the dashboard show it (see listSales). */
export const SALE_ITEM = {
  id: 'integer',
  customer: 'integer',
  customer_name: 'string',
  worker: 'integer',
  worker_name: 'string',
  service: 'integer',
  service_name: 'string',
  amount: 'string',
  commission: 'string',
  payment_method: 'string',
  service_date: 'string',
  notes: 'string',
} as const satisfies Record<string, Field>;
