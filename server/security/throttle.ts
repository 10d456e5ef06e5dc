// Brute-force and abuse limits. Every count lives in the store, so several
// server processes on one database share the same limits.
import type { Store } from '../store/types.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Wrong PINs from devices not known for an account, in all, until its owner
 * next proves the mailbox (a sign-in or reset by e-mailed link) or signs in
 * with the PIN on a new device while some are left. Past them, PIN sign-in
 * from unknown devices is closed for that account: whatever the number of
 * addresses and the time, a guesser gets this many tries between two such
 * moments. The owner's known devices are not touched by it.
 */
export const UNKNOWN_DEVICE_PIN_BUDGET = 10;

/** Wrong PINs on one known device, since it last signed in, before it too is sent to the link. */
export const KNOWN_DEVICE_PIN_FAILURES = 5;

/** Failed PINs at one account from one network: the block a guesser meets. */
export const REQUESTER_PIN_RULE = { maxFailures: 6, windowMs: 15 * MINUTE } as const;

/** Failed PINs from one network, whatever the account. */
export const IP_PIN_RULE = { maxFailures: 50, windowMs: 10 * MINUTE, blockMs: 10 * MINUTE } as const;

export interface RateRule {
  readonly max: number;
  readonly windowMs: number;
}

export const RATE_RULES = {
  // One mailbox gets at most one link of a kind a minute, whoever asks...
  linkPerMailboxMinute: { max: 1, windowMs: MINUTE },
  // ...and at most this many a day; the last of them stays valid until the day's count has room again.
  linkPerMailboxDay: { max: 20, windowMs: DAY },
  // What no count shared by a network can take from an account's mailbox: one link in any five minutes.
  linkMailboxGuarantee: { max: 1, windowMs: 5 * MINUTE },
  // Links of a kind for one address asked from one network.
  linkPerRequesterDay: { max: 5, windowMs: DAY },
  linkPerIpHour: { max: 20, windowMs: HOUR },
  checkPerIpMinute: { max: 30, windowMs: MINUTE },
  // Correct PINs too cost a slow hash: nobody signs in to one account 20 times an hour.
  signInPerAccountHour: { max: 20, windowMs: HOUR },
  signInPerIpHour: { max: 100, windowMs: HOUR },
  // A known device's own pace, in place of the account's and the network's.
  signInPerDeviceHour: { max: 20, windowMs: HOUR },
} as const satisfies Record<string, RateRule>;

/** A link that went out this recently is still in the mailbox, valid: asking again mails nothing. */
export const RECENT_LINK_MS = 15 * MINUTE;

/** Events older than the longest window are of no further use. */
const LONGEST_WINDOW_MS = DAY;
const PRUNE_EVERY_MS = 10 * MINUTE;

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

/** The two kinds of link, counted apart: a sign-up or sign-in link, and a PIN-reset link. */
export type LinkKind = 'signin' | 'reset';

export interface RateCheck {
  key: string;
  rule: RateRule;
}

/** Every per-address key takes the client's network (networkKey), never the raw address. */
export const throttleKeys = {
  linkMailbox: (kind: LinkKind, email: string) => `link:addr:${kind}:${email}`,
  linkRequester: (kind: LinkKind, email: string, network: string) => `link:req:${kind}:${network}:${email}`,
  linkIp: (network: string) => `link:ip:${network}`,
  checkIp: (network: string) => `check:ip:${network}`,
  pinFailIp: (network: string) => `pinfail:ip:${network}`,
  pinBlockIp: (network: string) => `pinblock:ip:${network}`,
  pinFailRequester: (email: string, network: string) => `pinfail:req:${network}:${email}`,
  signInAccount: (email: string) => `signin:acct:${email}`,
  signInIp: (network: string) => `signin:ip:${network}`,
  signInDevice: (deviceHash: string) => `signin:dev:${deviceHash}`,
} as const;

/** Sign-in attempts one network may have running at once in one process; more wait for none. */
export const MAX_SIGN_INS_IN_FLIGHT_PER_IP = 4;

/** The checks of one PIN sign-in, in the order `admitPinAttempt` reads their counts. */
function pinAttemptChecks(email: string, network: string): RateCheck[] {
  return [
    { key: throttleKeys.pinBlockIp(network), rule: { max: 1, windowMs: IP_PIN_RULE.blockMs } },
    { key: throttleKeys.pinFailIp(network), rule: { max: IP_PIN_RULE.maxFailures, windowMs: IP_PIN_RULE.windowMs } },
    { key: throttleKeys.pinFailRequester(email, network), rule: { max: REQUESTER_PIN_RULE.maxFailures, windowMs: REQUESTER_PIN_RULE.windowMs } },
    { key: throttleKeys.signInAccount(email), rule: RATE_RULES.signInPerAccountHour },
    { key: throttleKeys.signInIp(network), rule: RATE_RULES.signInPerIpHour },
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
  async admit(checks: readonly RateCheck[], now: number): Promise<{ until: number | null; counts: number[]; ids: number[] }> {
    const verdict = await this.store.admitThrottle(
      checks.map(({ key, rule }) => ({ key, max: rule.max, windowMs: rule.windowMs })),
      [...new Set(checks.map((c) => c.key))],
      now,
    );
    await this.pruneIfDue(now);
    return verdict.admitted ? { until: null, counts: verdict.counts, ids: verdict.ids } : { until: verdict.until, counts: [], ids: [] };
  }

  /** Gives back events an admission recorded (by their ids): the request did not happen after all. */
  async release(ids: readonly number[]): Promise<void> {
    for (const id of ids) await this.store.releaseThrottleEvent(id);
  }

  /** Reserves one PIN attempt for this network and account; null with the retry time when a limit is reached. */
  async admitPinAttempt(email: string, network: string, now: number): Promise<{ attempt: PinAttempt | null; until: number }> {
    const checks = pinAttemptChecks(email, network);
    const failureKeys = [
      throttleKeys.pinFailIp(network),
      throttleKeys.pinFailRequester(email, network),
      throttleKeys.signInAccount(email),
      throttleKeys.signInIp(network),
    ];
    const verdict = await this.store.admitThrottle(
      checks.map(({ key, rule }) => ({ key, max: rule.max, windowMs: rule.windowMs })),
      failureKeys,
      now,
    );
    await this.pruneIfDue(now);
    if (!verdict.admitted) return { attempt: null, until: verdict.until };
    const failuresOfIp = verdict.counts[1] ?? 0;
    // Each event is released by the id its own admission gave it: two
    // attempts stamped in the same millisecond each give back their own.
    const [failIp, failRequester, signInAccount, signInIp] = verdict.ids;
    const release = (...ids: (number | undefined)[]) => this.release(ids.filter((id) => id !== undefined));
    const attempt: PinAttempt = {
      succeeded: () => release(failIp, failRequester),
      failed: async () => {
        await release(signInAccount, signInIp);
        // The failure that reaches the limit starts the block.
        if (failuresOfIp >= IP_PIN_RULE.maxFailures) await this.store.addThrottleEvent(throttleKeys.pinBlockIp(network), now);
      },
      withdrawn: () => release(failIp, failRequester, signInAccount, signInIp),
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

  enter(network: string): boolean {
    const running = this.#running.get(network) ?? 0;
    if (running >= this.max) return false;
    this.#running.set(network, running + 1);
    return true;
  }

  leave(network: string): void {
    const running = (this.#running.get(network) ?? 1) - 1;
    if (running <= 0) this.#running.delete(network);
    else this.#running.set(network, running);
  }
}
