/** The catalogue is fetched again on window focus at most this often. */
export const FOCUS_REFRESH_MS = 15_000;

export function focusRefreshDue(lastRefreshAt: number, now: number): boolean {
  return now - lastRefreshAt >= FOCUS_REFRESH_MS;
}
