// One check of the e-mail digests, as the hourly scheduler and
// `npm run send-reminders` run it: walk the users due by the due index, take
// each one's claim for the week, and send to the claim's owner only. Nothing
// of a digest is logged beyond the counts.
import type { AppDeps } from '../deps.js';
import type { Store } from '../store/types.js';
import { DAY_MS, dateText, nextSlotAtOrAfter, slotOfNextWeek, weekKey } from './calendar.js';
import { digestMail } from './digestMail.js';
import { overdueEntries } from './overdue.js';
import { unsubscribeKey, unsubscribeLink } from './unsubscribe.js';

/** At most one digest per user in this long, whatever the settings. */
export const MIN_DIGEST_GAP_MS = 6 * DAY_MS;
/** A claim left `sending` this long belongs to a process that died: another may take it over. */
export const CLAIM_LEASE_MS = 15 * 60_000;
/** Retries of a refused send wait 1 h, 2 h, 4 h ... up to 12 h. */
export const RETRY_FIRST_MS = 3_600_000;
export const RETRY_MAX_MS = 12 * 3_600_000;
/** Due users read per query. */
export const DUE_PAGE = 200;

export interface ReminderCheckResult {
  due: number;
  sent: number;
  failed: number;
}

export function retryDelay(attempt: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, attempt - 1));
}

type CheckDeps = Pick<AppDeps, 'store' | 'mailer' | 'clock'> & { settings: Pick<AppDeps['settings'], 'PUBLIC_URL' | 'PIN_PEPPER'> };

export async function runReminderCheck(deps: CheckDeps): Promise<ReminderCheckResult> {
  const { store, clock } = deps;
  const key = unsubscribeKey(deps.settings.PIN_PEPPER);
  const result: ReminderCheckResult = { due: 0, sent: 0, failed: 0 };
  const now = clock.now();
  let after: { dueAt: number; email: string } | null = null;
  for (;;) {
    const page = await store.listDueReminders(now, after, DUE_PAGE);
    for (const due of page) {
      result.due += 1;
      const outcome = await remindOne(deps, store, key, due.email, now);
      if (outcome === 'sent') result.sent += 1;
      if (outcome === 'failed') result.failed += 1;
    }
    const last = page[page.length - 1];
    if (page.length < DUE_PAGE || last === undefined) return result;
    after = { dueAt: last.dueAt, email: last.email };
  }
}

async function remindOne(deps: CheckDeps, store: Store, key: Buffer, email: string, now: number): Promise<'sent' | 'failed' | 'none'> {
  const week = weekKey(now);
  const claim = await store.claimReminder(email, week, now, { leaseMs: CLAIM_LEASE_MS, minGapMs: MIN_DIGEST_GAP_MS });
  if (claim.kind === 'recent') {
    await store.deferReminder(email, nextSlotAtOrAfter(claim.sentAt + MIN_DIGEST_GAP_MS, claim.weekday));
    return 'none';
  }
  if (claim.kind === 'held') {
    await store.deferReminder(email, claim.until);
    return 'none';
  }
  if (claim.kind !== 'claimed') return 'none';
  const { settings, attempt } = claim;
  const nextDueAt = slotOfNextWeek(now, settings.weekday);
  // One query, however long the ledger.
  const overdue = overdueEntries(await store.listEntries(email), dateText(now), settings.thresholdDays);
  const account = overdue.length > 0 ? await store.getAccount(email) : null;
  if (account === null || account.status !== 'active') {
    await store.finishReminderClaim(email, week, attempt, { kind: 'skipped', nextDueAt });
    return 'none';
  }
  const mail = digestMail({
    // Only ever the account's own address.
    to: account.email,
    nome: account.nome,
    thresholdDays: settings.thresholdDays,
    overdue,
    appUrl: deps.settings.PUBLIC_URL,
    unsubscribeUrl: unsubscribeLink(deps.settings.PUBLIC_URL, key, account.email, (await store.reminderGeneration(email)) ?? 0),
  });
  try {
    await deps.mailer.send(mail);
  } catch {
    await store.finishReminderClaim(email, week, attempt, { kind: 'failed', retryAt: now + retryDelay(attempt) });
    return 'failed';
  }
  // A crash before this line leaves the claim `sending`: after the lease it
  // is taken over and this digest may go out once more.
  await store.finishReminderClaim(email, week, attempt, { kind: 'sent', at: now, nextDueAt });
  return 'sent';
}
