// Known devices on PostgreSQL: the browsers that have signed in to an
// account, each with its own count of wrong PINs.
import { deviceFromRow, type DeviceRow } from '../rows.js';
import type { Store } from '../types.js';
import { inTransaction, type Queries } from './connection.js';

type DeviceOperations = Pick<
  Store,
  'addKnownDevice' | 'getKnownDevice' | 'reserveDevicePinFailure' | 'touchKnownDevice' | 'deleteKnownDevicesOf'
>;

export function deviceOperations(queries: Queries): DeviceOperations {
  const { pool, first } = queries;
  return {
    async addKnownDevice(device, keep) {
      await inTransaction(queries, async (client) => {
        await client.query(
          `INSERT INTO known_devices (hash, email, created_at, last_seen_at, pin_failures) VALUES ($1, $2, $3, $4, 0)
           ON CONFLICT (hash) DO NOTHING`,
          [device.hash, device.email, device.createdAt, device.lastSeenAt],
        );
        await client.query(
          `DELETE FROM known_devices WHERE email = $1 AND hash NOT IN (
             SELECT hash FROM known_devices WHERE email = $1 ORDER BY last_seen_at DESC, hash LIMIT $2)`,
          [device.email, keep],
        );
      });
    },
    async getKnownDevice(hash) {
      const row = await first<DeviceRow>('SELECT * FROM known_devices WHERE hash = $1', [hash]);
      return row ? deviceFromRow(row) : null;
    },
    async reserveDevicePinFailure(hash, max) {
      // One statement: parallel wrong PINs of one device each count, and never past the limit.
      const row = await first<{ pin_failures: string | number }>(
        'UPDATE known_devices SET pin_failures = pin_failures + 1 WHERE hash = $1 AND pin_failures < $2 RETURNING pin_failures',
        [hash, max],
      );
      return row ? Number(row.pin_failures) : null;
    },
    async touchKnownDevice(hash, now) {
      await pool.query('UPDATE known_devices SET pin_failures = 0, last_seen_at = $2 WHERE hash = $1', [hash, now]);
    },
    async deleteKnownDevicesOf(email, except) {
      await pool.query('DELETE FROM known_devices WHERE email = $1 AND hash <> $2', [email, except ?? '']);
    },
  };
}
