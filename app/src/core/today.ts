/**
 * The device's current local date as forms send it, "2024-03-05". Apart from format.ts and its
 * date library, so that the request bodies (resources.ts), which sign-in needs, come without it.
 */
export function today(): string {
  const now = new Date();
  const digits = (value: number, count: number) => String(value).padStart(count, '0');
  return `${digits(now.getFullYear(), 4)}-${digits(now.getMonth() + 1, 2)}-${digits(now.getDate(), 2)}`;
}
