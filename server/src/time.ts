export const minutes = (count: number): number => count * 60_000;
export const days = (count: number): number => count * 86_400_000;

/** ISO 8601 in UTC; these texts sort in time order, which the queries rely on. */
export function isoAt(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

export function isoNow(): string {
  return isoAt(Date.now());
}

export function isoAgo(ms: number): string {
  return isoAt(Date.now() - ms);
}
