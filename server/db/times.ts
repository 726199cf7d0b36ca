/** Times are kept as epoch milliseconds and travel as ISO 8601 texts. */
export const iso = (ms: number | null | undefined): string => new Date(Number(ms ?? 0)).toISOString();
