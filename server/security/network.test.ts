/*
 * Checks that clients are counted by network rather than by single address, at three levels: the
 * key itself, the real routes, and the pool that hashes PINs. The table pins the text networkKey
 * returns; the route test then sends requests from many addresses that share one such key and
 * expects a single count. The pool tests pass network keys or plain labels straight to reserve, so
 * they need no server. Each pool is closed in a finally block, even when an expectation fails.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { signUp, startHarness, type Harness } from '../testing/authHarness.js';
import { networkKey } from './network.js';
import { PinHashPool, type HashSlot } from './pinHashPool.js';

// IPv4 counts per address, and its IPv6-mapped forms must give the same key: c000:201 is the bytes
// 192, 0, 2, 1. Other IPv6 keeps its first four groups, without leading zeros or zone. Text that
// is no address comes back unchanged.
test.each([
  ['192.0.2.1', '192.0.2.1'],
  ['::ffff:192.0.2.1', '192.0.2.1'],
  ['::ffff:c000:201', '192.0.2.1'],
  ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
  ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
  ['2001:db8:1:2:a:b:c:d', '2001:db8:1:2::/64'],
  ['2001:db8::', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ['not an address', 'not an address'],
])('%s is counted as %s', (address, key) => {
  expect(networkKey(address)).toBe(key);
});

describe('one /64 is one client on the real routes', () => {
  let h: Harness;
  afterEach(async () => {
    await h.close();
  });

  test('account checks, wrong PINs and link requests from one /64 share one count; another /64 has its own', async () => {
    h = await startHarness();
    await signUp(h, 'ana@example.com', '860317');
    // Only the fifth group varies, so the first 64 bits stay the same: 99 gives
    // 2001:db8:1:2:63::1.
    const inNet = (i: number) => ({ ip: `2001:db8:1:2:${i.toString(16)}::1` });
    for (let i = 0; i < 30; i++) expect((await h.get('auth_check.php', { email: 'ana@example.com' }, inNet(i))).statusCode).toBe(200);
    expect((await h.get('auth_check.php', { email: 'ana@example.com' }, inNet(99))).statusCode).toBe(429);
    expect((await h.get('auth_check.php', { email: 'ana@example.com' }, { ip: '2001:db8:1:3::1' })).statusCode).toBe(200);

    // Six wrong PINs at one account per network in 15 minutes, however many addresses it uses.
    const codes = [];
    for (let i = 0; i < 7; i++) codes.push((await h.post('login.php', { email: 'ana@example.com', pin: '111112' }, inNet(i))).statusCode);
    expect(codes).toEqual([401, 401, 401, 401, 401, 401, 429]);
    // A 401 rather than 429 shows the PIN was still checked: the first network's failures did not
    // close the account to this one.
    expect((await h.post('login.php', { email: 'ana@example.com', pin: '111112' }, { ip: '2001:db8:1:3::1' })).statusCode).toBe(401);

    // Twenty links an hour per network, whatever the address.
    for (let i = 0; i < 20; i++) {
      // A new mailbox each time keeps the per-mailbox limits out of play, leaving the network's
      // count to refuse the 21st.
      expect((await h.post('auth_solicitar.php', { email: `u${i}@example.com` }, inNet(i))).statusCode).toBe(200);
    }
    expect((await h.post('auth_solicitar.php', { email: 'u99@example.com' }, inNet(99))).statusCode).toBe(429);
    expect((await h.post('auth_solicitar.php', { email: 'u99@example.com' }, { ip: '2001:db8:1:3::1' })).statusCode).toBe(200);
  });
});

describe('the PIN-hash lanes and queue shared fairly between networks', () => {
  // Cheap scrypt parameters: these tests are about order and places, not cost.
  const cheap = { N: 16, r: 1, p: 1 };
  const hashOn = (slot: HashSlot) => slot.derive(Buffer.from('pin'), Buffer.from('salt'), 16, cheap);

  test('one network holds at most half the places; another still gets one', async () => {
    const pool = new PinHashPool({ workers: 2, maxQueued: 8 });
    try {
      // Two lanes plus eight queued make ten places, half of them five.
      expect(pool.shareOfOneNetwork).toBe(5);
      const flood = Array.from({ length: 12 }, () => pool.reserve('2001:db8:1:2::/64'));
      expect(flood.filter((slot) => slot !== null)).toHaveLength(5);
      const other = pool.reserve('192.0.2.1');
      expect(other).not.toBeNull();
      // Every reserved slot has to be used here, as a place is held until its hash finishes.
      await Promise.all([...flood.filter((slot): slot is HashSlot => slot !== null), other!].map(hashOn));
      // Done: the places are free again.
      expect(pool.reserve('2001:db8:1:2::/64')).not.toBeNull();
    } finally {
      await pool.close();
    }
  });

  test('the lanes take waiting hashes one network at a time: a quiet network waits behind no flood', async () => {
    const pool = new PinHashPool({ workers: 1, maxQueued: 20 });
    try {
      const done: string[] = [];
      // The eight flood reservations stay under half of the 21 places, so none is null. Served in
      // plain arrival order, quiet would finish at index 8.
      const run = (network: string, name: string) => hashOn(pool.reserve(network)!).then(() => done.push(name));
      const all = [...Array.from({ length: 8 }, (_, i) => run('flood', `flood-${i}`)), run('quiet', 'quiet')];
      await Promise.all(all);
      // The flood's first is on the lane, then its second was taken before the quiet one came.
      expect(done.indexOf('quiet')).toBeLessThanOrEqual(2);
    } finally {
      await pool.close();
    }
  });
});
