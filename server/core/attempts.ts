/**
 * Attempt limits for slow checks (login and pay passwords). A try is counted before its check
 * runs, in the transaction that reads the count with its row locked, so tries arriving together
 * (on any instance) cannot all pass the limit while each waits for its hash.
 */
export interface TryState {
  /** tries counted in the current window */
  failed: number
  /** ms since the epoch until which every try is refused; 0 when not locked */
  lockedUntil: number
}

export type Reservation =
  | { allowed: false; lockedUntil: number }
  /** `left`: tries still allowed after this one; `state`: what to store now */
  | { allowed: true; left: number; state: TryState }

export function reserveTry(current: TryState, now: number, tries: number, lockMs: number): Reservation {
  if (current.lockedUntil > now) return { allowed: false, lockedUntil: current.lockedUntil }
  // a lock that ran out starts a fresh window
  const failed = current.lockedUntil !== 0 ? 1 : current.failed + 1
  const left = tries - failed
  // the last allowed try locks at once: later tries are refused while it is still being checked
  const state = left <= 0 ? { failed: 0, lockedUntil: now + lockMs } : { failed, lockedUntil: 0 }
  return { allowed: true, left: Math.max(0, left), state }
}
