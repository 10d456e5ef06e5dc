// Brute-force and abuse limits. Every count lives in the store, so several
// server processes on one database share the same limits.
import type { Store } from '../store/types.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Consecutive failed PINs of one account, from anywhere. Strangers can make
 * them, so they only slow the account down: past the free ones each further
 * check waits a little, never long enough to keep the owner out for more
 * than half a minute once the strangers stop. What blocks is counted per
 * (account, requester): REQUESTER_PIN_RULE.
 */
export const ACCOUNT_PIN_RULE = {
  /** Failures that cost nothing. */
  freeFailures: 5,
  /** Wait after the first failure past the free ones; doubles with each further failure. */
  firstWaitMs: 2 * SECOND,
  maxWaitMs: 30 * SECOND,
} as const;

/** Failed PINs at one account from one IP address: the block a guesser meets. */
export const REQUESTER_PIN_RULE = { maxFailures: 6, windowMs: 15 * MINUTE } as const;

/** Failed PINs from one IP address, whatever the account. */
export const IP_PIN_RULE = { maxFailures: 50, windowMs: 10 * MINUTE, blockMs: 10 * MINUTE } as const;

export interface RateRule {
  readonly max: number;
  readonly windowMs: number;
}

export const RATE_RULES = {
  // One mailbox gets at most one link a minute, whoever asks.
  linkPerAddressMinute: { max: 1, windowMs: MINUTE },
  // Links for one address asked by one IP.
  linkPerRequesterDay: { max: 5, windowMs: DAY },
  // The looser cap of the address, over the IPs asking it again (see auth.ts).
  linkPerAddressDay: { max: 20, windowMs: DAY },
  linkPerIpHour: { max: 20, windowMs: HOUR },
  checkPerIpMinute: { max: 30, windowMs: MINUTE },
  // Correct PINs too cost a slow hash: nobody signs in to one account 20 times an hour.
  signInPerAccountHour: { max: 20, windowMs: HOUR },
  signInPerIpHour: { max: 100, windowMs: HOUR },
} as const satisfies Record<string, RateRule>;

/** Events older than the longest window are of no further use. */
const LONGEST_WINDOW_MS = DAY;
const PRUNE_EVERY_MS = 10 * MINUTE;

export type AccountPinState = { kind: 'open' } | { kind: 'wait'; until: number };

/** Whether an account may try a PIN now, from its failure count and last failure time. */
export function accountPinState(failures: number, lastFailureAt: number | null, now: number): AccountPinState {
  const rule = ACCOUNT_PIN_RULE;
  if (failures <= rule.freeFailures || lastFailureAt === null) return { kind: 'open' };
  const doublings = failures - rule.freeFailures - 1;
  // 2^4 * 2 s already passes the cap; keep the exponent small.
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

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

type ThrottleStore = Pick<Store, 'admitThrottle' | 'releaseThrottleEvent' | 'addThrottleEvent' | 'pruneThrottleEvents'>;

export interface RateCheck {
  key: string;
  rule: RateRule;
}

export const throttleKeys = {
  linkAddress: (email: string) => `link:addr:${email}`,
  linkRequester: (email: string, ip: string) => `link:req:${ip}:${email}`,
  linkIp: (ip: string) => `link:ip:${ip}`,
  checkIp: (ip: string) => `check:ip:${ip}`,
  pinFailIp: (ip: string) => `pinfail:ip:${ip}`,
  pinBlockIp: (ip: string) => `pinblock:ip:${ip}`,
  pinFailRequester: (email: string, ip: string) => `pinfail:req:${ip}:${email}`,
  signInAccount: (email: string) => `signin:acct:${email}`,
  signInIp: (ip: string) => `signin:ip:${ip}`,
} as const;

/** Sign-in attempts one IP may have running at once in one process; more wait for none. */
export const MAX_SIGN_INS_IN_FLIGHT_PER_IP = 4;

/** The checks of one PIN sign-in, in the order `admitPinAttempt` reads their counts. */
function pinAttemptChecks(email: string, ip: string): RateCheck[] {
  return [
    { key: throttleKeys.pinBlockIp(ip), rule: { max: 1, windowMs: IP_PIN_RULE.blockMs } },
    { key: throttleKeys.pinFailIp(ip), rule: { max: IP_PIN_RULE.maxFailures, windowMs: IP_PIN_RULE.windowMs } },
    { key: throttleKeys.pinFailRequester(email, ip), rule: { max: REQUESTER_PIN_RULE.maxFailures, windowMs: REQUESTER_PIN_RULE.windowMs } },
    { key: throttleKeys.signInAccount(email), rule: RATE_RULES.signInPerAccountHour },
    { key: throttleKeys.signInIp(ip), rule: RATE_RULES.signInPerIpHour },
  ];
}

/**
 * A PIN sign-in admitted by the limits of its IP and account, its place
 * already counted as a failure of the IP and of the (account, IP) pair and
 * as a success of the account and the IP: whichever
 * it turns out not to be is given back.
 */
export interface PinAttempt {
  succeeded(): Promise<void>;
  failed(): Promise<void>;
  /** Not checked after all (the account refused it first). */
  withdrawn(): Promise<void>;
}

export class Throttle {
  private lastPruneAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly store: ThrottleStore) {}

  /**
   * Counts one event under each check's key when every rule has room, in one
   * store transaction; else records nothing and gives the time from which
   * all of them have room again.
   */
  async admit(checks: readonly RateCheck[], now: number): Promise<{ until: number | null; counts: number[] }> {
    const verdict = await this.store.admitThrottle(
      checks.map(({ key, rule }) => ({ key, max: rule.max, windowMs: rule.windowMs })),
      [...new Set(checks.map((c) => c.key))],
      now,
    );
    await this.pruneIfDue(now);
    return verdict.admitted ? { until: null, counts: verdict.counts } : { until: verdict.until, counts: [] };
  }

  /** Reserves one PIN attempt for this IP and account; null with the retry time when a limit is reached. */
  async admitPinAttempt(email: string, ip: string, now: number): Promise<{ attempt: PinAttempt | null; until: number }> {
    const checks = pinAttemptChecks(email, ip);
    const failureKeys = [
      throttleKeys.pinFailIp(ip),
      throttleKeys.pinFailRequester(email, ip),
      throttleKeys.signInAccount(email),
      throttleKeys.signInIp(ip),
    ];
    const verdict = await this.store.admitThrottle(
      checks.map(({ key, rule }) => ({ key, max: rule.max, windowMs: rule.windowMs })),
      failureKeys,
      now,
    );
    await this.pruneIfDue(now);
    if (!verdict.admitted) return { attempt: null, until: verdict.until };
    const failuresOfIp = verdict.counts[1] ?? 0;
    const release = (key: string) => this.store.releaseThrottleEvent(key, now);
    const attempt: PinAttempt = {
      succeeded: async () => {
        await release(throttleKeys.pinFailIp(ip));
        await release(throttleKeys.pinFailRequester(email, ip));
      },
      failed: async () => {
        await release(throttleKeys.signInAccount(email));
        await release(throttleKeys.signInIp(ip));
        // The failure that reaches the limit starts the block.
        if (failuresOfIp >= IP_PIN_RULE.maxFailures) await this.store.addThrottleEvent(throttleKeys.pinBlockIp(ip), now);
      },
      withdrawn: async () => {
        for (const key of failureKeys) {
          await release(key);
        }
      },
    };
    return { attempt, until: now };
  }

  private async pruneIfDue(now: number): Promise<void> {
    if (now - this.lastPruneAt < PRUNE_EVERY_MS) return;
    this.lastPruneAt = now;
    await this.store.pruneThrottleEvents(now - LONGEST_WINDOW_MS);
  }
}

/** Sign-ins running per IP in this process; a burst past the cap is refused before any work. */
export class InFlightPerIp {
  readonly #running = new Map<string, number>();

  constructor(private readonly max = MAX_SIGN_INS_IN_FLIGHT_PER_IP) {}

  enter(ip: string): boolean {
    const running = this.#running.get(ip) ?? 0;
    if (running >= this.max) return false;
    this.#running.set(ip, running + 1);
    return true;
  }

  leave(ip: string): void {
    const running = (this.#running.get(ip) ?? 1) - 1;
    if (running <= 0) this.#running.delete(ip);
    else this.#running.set(ip, running);
  }
}
