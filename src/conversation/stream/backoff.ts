// The pause before retrying a request whose uploaded files had expired: 1 s, then 2 s.

/** Resolves after 1000 × 2^attempt ms, or at once (clearing the timer) when the signal is cancelled. */
export function waitBackoff(attempt: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const exponent = Number.isFinite(attempt) ? Math.max(0, attempt) : 0;
    const onAbort = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, 1000 * 2 ** exponent);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}
