// Who may have an access link mailed, and when. The mailbox's own limits
// (one link of a kind a minute, a cap a day) hold whoever asks; the counts a
// network shares (per requester and per network) bound what one network can
// send, but never keep an account's mailbox from one link in any five
// minutes. A request refused while a usable link sits in the mailbox (one
// still unused and unexpired) is told so, not refused: the owner already has
// a way in.
import { windowStart } from '../store/throttleWindow.js';
import type { Store } from '../store/types.js';
import { ACCESS_TOKEN_TTL_MS } from './tokens.js';
import { RATE_RULES, RECENT_LINK_MS, Throttle, throttleKeys, type LinkKind, type RateCheck } from './throttle.js';

/**
 * How long a link mail may take before its request answers 503; until then
 * a mail just admitted is on its way, and asking again is told so.
 */
export const MAIL_DEADLINE_MS = 10_000;

export type LinkAdmission =
  /** Mail it: a token valid until `expiresAt`; `ids` are given back when the mail cannot be sent. */
  | { kind: 'send'; expiresAt: number; ids: number[] }
  /** A link of this kind went out in the last minutes and is still valid: nothing new is mailed. */
  | { kind: 'recent' }
  /** The mailbox's cap of the day is used up; its newest link stays valid until the cap has room. */
  | { kind: 'today' }
  | { kind: 'wait'; until: number };

export async function admitLink(
  throttle: Throttle,
  store: Pick<Store, 'countThrottleEvents' | 'oldestThrottleEvent' | 'newestLiveToken'>,
  link: { kind: LinkKind; email: string; network: string; account: boolean },
  now: number,
): Promise<LinkAdmission> {
  const mailbox = throttleKeys.linkMailbox(link.kind, link.email);
  const day = RATE_RULES.linkPerMailboxDay;
  const own: RateCheck[] = [
    { key: mailbox, rule: RATE_RULES.linkPerMailboxMinute },
    { key: mailbox, rule: day },
  ];
  const shared: RateCheck[] = [
    { key: throttleKeys.linkRequester(link.kind, link.email, link.network), rule: RATE_RULES.linkPerRequesterDay },
    { key: throttleKeys.linkIp(link.network), rule: RATE_RULES.linkPerIpHour },
  ];
  let admitted = await throttle.admit([...own, ...shared], now);
  const refusedUntil = admitted.until;
  if (refusedUntil !== null && link.account) {
    // The network's counts are used up (a stranger behind the same NAT, say):
    // an account's mailbox still gets one link in any five minutes.
    admitted = await throttle.admit([...own, { key: mailbox, rule: RATE_RULES.linkMailboxGuarantee }], now);
  }
  if (admitted.until === null) {
    const sentToday = admitted.counts[1] ?? 0;
    let expiresAt = now + ACCESS_TOKEN_TTL_MS;
    if (sentToday >= day.max) {
      // The last link the cap allows stays valid until the cap has room
      // again: whoever used the day's mails up, the owner holds one that works.
      const oldest = (await store.oldestThrottleEvent(mailbox, windowStart(now, day.windowMs))) ?? now;
      expiresAt = Math.max(expiresAt, oldest + day.windowMs);
    }
    return { kind: 'send', expiresAt, ids: admitted.ids };
  }
  const live = await store.newestLiveToken(link.email, link.kind === 'reset' ? 'reset' : 'signup', now);
  if (live !== null && live.createdAt > now - RECENT_LINK_MS) return { kind: 'recent' };
  // Admitted a moment ago, its mail still on its way (its token may not be stored yet).
  if ((await store.countThrottleEvents(mailbox, now - MAIL_DEADLINE_MS + 1)) > 0) return { kind: 'recent' };
  const capUsed = (await store.countThrottleEvents(mailbox, windowStart(now, day.windowMs))) >= day.max;
  if (capUsed && live !== null) return { kind: 'today' };
  return { kind: 'wait', until: Math.min(refusedUntil ?? admitted.until, admitted.until) };
}
