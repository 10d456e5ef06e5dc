// Brute-force and abuse limits. Every count lives in the store, so several
// server processes on one database share the same limits.
import type { Store } from '../store/types.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Consecutive failed PINs of one account. */
export const ACCOUNT_PIN_RULE = {
  /** Failures that cost nothing. */
  freeFailures: 5,
  /** Wait after the first failure past the free ones; doubles with each further failure. */
  firstWaitMs: 30 * SECOND,
  maxWaitMs: HOUR,
  /** From this count on, PIN sign-in is refused until the PIN is reset. */
  lockAfterFailures: 100,
} as const;

/** Failed PINs from one IP address, whatever the account. */
export const IP_PIN_RULE = { maxFailures: 50, windowMs: 10 * MINUTE, blockMs: 10 * MINUTE } as const;

export interface RateRule {
  readonly max: number;
  readonly windowMs: number;
}

export const RATE_RULES = {
  linkPerAddressMinute: { max: 1, windowMs: MINUTE },
  linkPerAddressDay: { max: 5, windowMs: DAY },
  linkPerIpHour: { max: 20, windowMs: HOUR },
  checkPerIpMinute: { max: 30, windowMs: MINUTE },
} as const satisfies Record<string, RateRule>;

/** Events older than the longest window are of no further use. */
const LONGEST_WINDOW_MS = DAY;
const PRUNE_EVERY_MS = 10 * MINUTE;

export type AccountPinState =
  | { kind: 'open' }
  | { kind: 'wait'; until: number }
  | { kind: 'locked' };

/** Whether an account may try a PIN now, from its failure count and last failure time. */
export function accountPinState(failures: number, lastFailureAt: number | null, now: number): AccountPinState {
  const rule = ACCOUNT_PIN_RULE;
  if (failures >= rule.lockAfterFailures) return { kind: 'locked' };
  if (failures <= rule.freeFailures || lastFailureAt === null) return { kind: 'open' };
  const doublings = failures - rule.freeFailures - 1;
  // 2^7 * 30 s already passes the cap; keep the exponent small.
  const wait = Math.min(rule.firstWaitMs * 2 ** Math.min(doublings, 20), rule.maxWaitMs);
  const until = lastFailureAt + wait;
  return until > now ? { kind: 'wait', until } : { kind: 'open' };
}

/** "Muitas tentativas. Tente novamente em 30 segundos.", rounded up to the unit shown. */
export function retryMessage(until: number, now: number, lead = 'Muitas tentativas.'): string {
  const seconds = Math.max(1, Math.ceil((until - now) / SECOND));
  let amount: string;
  if (seconds < 60) amount = plural(seconds, 'segundo', 'segundos');
  else if (seconds < 3600) amount = plural(Math.ceil(seconds / 60), 'minuto', 'minutos');
  else amount = plural(Math.ceil(seconds / 3600), 'hora', 'horas');
  return `${lead} Tente novamente em ${amount}.`;
}

export const PIN_LOCKED_MESSAGE =
  'Acesso por senha bloqueado após muitas tentativas. Use "Esqueci a senha" para criar uma nova senha.';

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

type ThrottleStore = Pick<
  Store,
  'addThrottleEvent' | 'countThrottleEvents' | 'oldestThrottleEvent' | 'pruneThrottleEvents'
>;

export interface RateCheck {
  key: string;
  rule: RateRule;
}

export const throttleKeys = {
  linkAddress: (email: string) => `link:addr:${email}`,
  linkIp: (ip: string) => `link:ip:${ip}`,
  checkIp: (ip: string) => `check:ip:${ip}`,
  pinFailIp: (ip: string) => `pinfail:ip:${ip}`,
  pinBlockIp: (ip: string) => `pinblock:ip:${ip}`,
} as const;

/** An event at time t counts during [t, t + window): the window ending now starts just after now - window. */
function windowStart(now: number, windowMs: number): number {
  return now - windowMs + 1;
}

export class Throttle {
  private lastPruneAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly store: ThrottleStore) {}

  /**
   * The time at which every rule would let one more event through, or null
   * when all of them do now. Nothing is recorded.
   */
  async blockedUntil(checks: readonly RateCheck[], now: number): Promise<number | null> {
    let until: number | null = null;
    for (const { key, rule } of checks) {
      const since = windowStart(now, rule.windowMs);
      const count = await this.store.countThrottleEvents(key, since);
      if (count < rule.max) continue;
      // The window frees a place when its oldest event leaves it.
      const oldest = (await this.store.oldestThrottleEvent(key, since)) ?? now;
      const free = oldest + rule.windowMs;
      if (until === null || free > until) until = free;
    }
    return until;
  }

  async record(keys: readonly string[], now: number): Promise<void> {
    for (const key of keys) await this.store.addThrottleEvent(key, now);
    await this.pruneIfDue(now);
  }

  /** When a run of failed PINs from this IP has blocked it, the end of the block. */
  async ipPinBlockedUntil(ip: string, now: number): Promise<number | null> {
    const started = await this.store.oldestThrottleEvent(
      throttleKeys.pinBlockIp(ip),
      windowStart(now, IP_PIN_RULE.blockMs),
    );
    return started === null ? null : started + IP_PIN_RULE.blockMs;
  }

  /** Counts a failed PIN against the IP and starts a block when it reaches the limit. */
  async recordIpPinFailure(ip: string, now: number): Promise<void> {
    const key = throttleKeys.pinFailIp(ip);
    await this.store.addThrottleEvent(key, now);
    const failures = await this.store.countThrottleEvents(key, windowStart(now, IP_PIN_RULE.windowMs));
    if (failures >= IP_PIN_RULE.maxFailures) {
      await this.store.addThrottleEvent(throttleKeys.pinBlockIp(ip), now);
    }
    await this.pruneIfDue(now);
  }

  private async pruneIfDue(now: number): Promise<void> {
    if (now - this.lastPruneAt < PRUNE_EVERY_MS) return;
    this.lastPruneAt = now;
    await this.store.pruneThrottleEvents(now - LONGEST_WINDOW_MS);
  }
}
