/** Requests, socket connections, uploads and downloads each give up after this long. */
export const NETWORK_TIMEOUT_MS = 60_000;

/**
 * An AbortSignal that fires after the network time-out, optionally tied to a caller's own signal (for example
 * the user stopping a stream), whichever comes first.
 */
export function networkTimeoutSignal(signal?: AbortSignal, ms: number = NETWORK_TIMEOUT_MS): AbortSignal {
  const timeout = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

/** Whether an error from fetch or a stream came from the time-out rather than from the network or the caller. */
export function isTimeout(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TimeoutError';
}
