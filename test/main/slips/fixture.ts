// A taxi business's trips as the Duty Slips page types them, and the readers
// the slip tests share.
import assert from 'node:assert/strict';
import { call, signInAdmin } from '../purchases/fixture.ts';
import { db } from '../../../src/main/platform/db/database.ts';

type Rec = Record<string, any>;
export const CLIENT_UID = 'c'.repeat(32);

export const setting = (key: string, value: string) =>
  db.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
export const slipRow = (uid: string) => db.get<Rec>('SELECT * FROM duty_slips WHERE uid = ?', uid)!;

export function trip(fields: Rec = {}): Rec {
  return {
    slip_date: '2026-04-20', start_time: '09:00', end_time: '17:30', start_km: '1000', end_km: '1120',
    package_kind: 'hrs_km', pkg_hours: '8', pkg_km: '80', pkg_rate: '2000', extra_hr_rate: '200', extra_km_rate: '12',
    customer_uid: CLIENT_UID, vehicle_no: 'ka01ab1234', ...fields,
  };
}

export async function saved(fields: Rec = {}): Promise<Rec> {
  const answer = await call('slips:save', trip(fields));
  assert.equal(answer.success, true, JSON.stringify(answer));
  return answer.slip;
}

/** Each test's start: a signed-in administrator on a taxi business with no slips and its client. */
export function freshTaxiShop(): void {
  signInAdmin();
  setting('business_category', 'taxi');
  setting('service_itc_taken', '0');
  db.run('DELETE FROM duty_slips');
  db.run("INSERT OR IGNORE INTO customers (uid, name, phone) VALUES (?, 'Acme Travels', '9800000001')", CLIENT_UID);
}
