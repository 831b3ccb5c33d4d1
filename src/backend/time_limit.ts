// The one time limit of a request: a timer that aborts the request's signal.
// A dropped mobile link can leave a request hanging for minutes; every call to
// the server (documents, sessions, the time service) ends within its limit,
// and what it was doing is cancelled, not left running behind the answer.
import { transportProblem, type BackendResult } from './result';

/** How long an ordinary request may take before it is given up. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

export interface TimeLimit {
  /** Aborted once the limit has passed, or when the outer signal aborts. */
  readonly signal: AbortSignal;
  /** Whether the limit itself (not the outer signal) ended the request. */
  expired(): boolean;
  /** The request is over: stops the timer. */
  end(): void;
}

export function startTimeLimit(ms: number, outer?: AbortSignal): TimeLimit {
  const controller = new AbortController();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, ms);
  const passOn = () => controller.abort();
  if (outer?.aborted) controller.abort();
  else outer?.addEventListener('abort', passOn, { once: true });
  return {
    signal: controller.signal,
    expired: () => expired,
    end: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', passOn);
    },
  };
}

/** The problem of a request given up at its limit: the server counts as out of reach. */
export function noAnswerProblem(ms: number) {
  return transportProblem(`no answer in ${Math.round(ms / 1000)} s`);
}

/**
 * Runs `request` with a signal that aborts after `ms`; answers "no answer in
 * N s" at that moment even if the request pays no heed to its signal (a
 * request that still lands afterwards must be safe to send again).
 */
export function withinLimit<T>(
  ms: number,
  request: (signal: AbortSignal) => Promise<BackendResult<T>>,
  outer?: AbortSignal,
): Promise<BackendResult<T>> {
  const limit = startTimeLimit(ms, outer);
  const given = new Promise<BackendResult<T>>((resolve) => {
    limit.signal.addEventListener(
      'abort',
      () => resolve({ ok: false, problem: limit.expired() ? noAnswerProblem(ms) : transportProblem('the request was cancelled') }),
      { once: true },
    );
  });
  return Promise.race([request(limit.signal), given]).finally(() => limit.end());
}
