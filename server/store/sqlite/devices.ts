// Known devices on SQLite: the browsers that have signed in to an account,
// each with its own count of wrong PINs.
import type Database from 'better-sqlite3';
import { deviceFromRow, type DeviceRow } from '../rows.js';
import type { Store } from '../types.js';

type DeviceOperations = Pick<
  Store,
  'addKnownDevice' | 'getKnownDevice' | 'reserveDevicePinFailure' | 'touchKnownDevice' | 'deleteKnownDevicesOf'
>;

export function deviceOperations(db: Database.Database): DeviceOperations {
  const q = {
    add: db.prepare<[string, string, number, number]>(
      `INSERT INTO known_devices (hash, email, created_at, last_seen_at, pin_failures) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT (hash) DO NOTHING`,
    ),
    trim: db.prepare<[string, string, number]>(
      `DELETE FROM known_devices WHERE email = ? AND hash NOT IN (
         SELECT hash FROM known_devices WHERE email = ? ORDER BY last_seen_at DESC, hash LIMIT ?)`,
    ),
    get: db.prepare<[string], DeviceRow>('SELECT * FROM known_devices WHERE hash = ?'),
    fail: db.prepare<[string, number], { pin_failures: number }>(
      'UPDATE known_devices SET pin_failures = pin_failures + 1 WHERE hash = ? AND pin_failures < ? RETURNING pin_failures',
    ),
    touch: db.prepare<[number, string]>('UPDATE known_devices SET pin_failures = 0, last_seen_at = ? WHERE hash = ?'),
    deleteOf: db.prepare<[string, string]>('DELETE FROM known_devices WHERE email = ? AND hash <> ?'),
  };
  return {
    // A hash already stored keeps its row, wrong-PIN count included. The trim then leaves the
    // account's `keep` most recently seen devices, the new one counted among them.
    async addKnownDevice(device, keep) {
      db.transaction(() => {
        q.add.run(device.hash, device.email, device.createdAt, device.lastSeenAt);
        q.trim.run(device.email, device.email, keep);
      }).immediate();
    },
    async getKnownDevice(hash) {
      const row = q.get.get(hash);
      return row ? deviceFromRow(row) : null;
    },
    // Test and addition are one statement, so parallel tries cannot pass `max`: with `max` 5, a
    // count of 4 becomes 5 and is returned, and the next try gets null. An unknown hash gives null
    // too.
    async reserveDevicePinFailure(hash, max) {
      const row = q.fail.get(hash, max);
      return row ? Number(row.pin_failures) : null;
    },
    // Clears the wrong-PIN count and renews the time by which `addKnownDevice` picks the devices
    // to drop.
    async touchKnownDevice(hash, now) {
      q.touch.run(now, hash);
    },
    async deleteKnownDevicesOf(email, except) {
      // A missing `except` is bound as text because `hash <> NULL` is never true in SQL, and the
      // DELETE would then remove nothing.
      q.deleteOf.run(email, except ?? '');
    },
  };
}
