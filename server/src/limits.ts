/** Sales, expenses and staff payments lists hold at most the latest this many records. */
export const LIST_LIMIT = 1000;

/** The dashboard's recent sales. */
export const RECENT_SALES = 10;

export const BODY_LIMIT_BYTES = 64 * 1024;
