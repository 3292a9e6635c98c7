/**
 * Money is kept in integer hundredths of a shilling (cents) from the request to the database
 * and back, so that no total is ever rounded on the way.
 */

function twoDecimals(hundredths: bigint): string {
  const sign = hundredths < 0n ? '-' : '';
  const absolute = hundredths < 0n ? -hundredths : hundredths;
  const fraction = String(absolute % 100n).padStart(2, '0');
  return `${sign}${absolute / 100n}.${fraction}`;
}

/** 2500050 → "25000.50": the form every amount takes in a reply. */
export function formatCents(cents: bigint | number): string {
  return twoDecimals(BigInt(cents));
}

/** 1250 → "12.50". */
export function formatRate(hundredthsOfPercent: number): string {
  return twoDecimals(BigInt(hundredthsOfPercent));
}

/** The commission on one sale, to the nearest cent, halves rounded up. */
export function commissionFor(amountCents: number, rateHundredths: number): number {
  // At most 1e11 × 1e4, well inside the exact range of a double.
  return Math.floor((amountCents * rateHundredths + 5_000) / 10_000);
}
