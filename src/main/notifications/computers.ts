// The notices about this business's computers, phones and shares.
import type { SettingsRecord } from '../../shared/contract/settings.ts';
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { ownActivitySql } from '../platform/sql/activityLog.ts';
import { listUsers } from '../users/manage.ts';
import { openPhoneBillDefects } from '../billing/phoneDefects.ts';
import { now } from '../platform/lib/clock.ts';
import { machineOffsetMin } from '../platform/lib/shopZone.ts';
import { unreadableSecrets } from '../settings/store.ts';
import { makeNotice, type Notice } from './notice.ts';
import { twoComputersNumberingRefusal } from '../sync/numbering.ts';
import { findBinHidDeliveries } from '../sync/merge/binHidDeliveries.ts';
import { INDIA_OFFSET_MIN, zoneText } from '../../shared/timeZone.ts';
import { listSettingsDisputes, readPaymentChangeNotice, readShareEditNotice } from '../sync/settingsClock.ts';
import { DP_CHANGE_DROPPED } from '../users/protectionCloud.ts';
import { accountKeyAwaitsShowing } from '../users/accountKey.ts';
import { jsonRecordOf, type LooseRecord } from '../../shared/looseJson.ts';

/**
 * Builds the notices about this computer's standing in the business: disconnection, time zone,
 * disabled logins, settings that differ, bill numbering, hidden stock and secrets it cannot read.
 * Each notice function checks the present state through the database or another module and returns
 * an empty list when there is nothing to tell. The bin check is split in two: one function counts
 * and fingerprints the items, and the other turns that figure into a notice. Notices drawn from
 * the activity log look back seven days in local time, the cut-off held in this SQL text.
 */
const WEEK_SQL = "datetime('now','localtime','-7 days')";

/**
 * Text that does not give a record becomes an empty object, so callers can read a field and fall
 * back on its absence without a null check.
 */
function meta(text: unknown): LooseRecord {
  return jsonRecordOf(text) ?? {};
}

/**
 * A key with no row and a key holding null both read as an empty string, so callers have a single
 * value to test for "not set".
 */
function syncMeta(key: string): string {
  return String(db.get<{ value: unknown }>('SELECT value FROM sync_meta WHERE key = ?', key)?.value ?? '');
}

export function disconnectedNotices(s: SettingsRecord): Notice[] {
  // Both notices below depend on this mark of having left the cloud. While it is empty neither is
  // shown, even if an old eviction row or an open reconnect request remains.
  if ((s.cloud_left_at ?? '') === '') return [];
  const out: Notice[] = [];
  // The eviction is told for seven days after its log row. After that this notice drops out,
  // whether or not the computer has reconnected.
  const evicted = db.get<{ x: number }>(
    `SELECT 1 AS x FROM activity_log WHERE action = 'CLOUD_SHOP_EVICTED' AND ${ownActivitySql()} AND created_at >= ${WEEK_SQL} LIMIT 1`,
  );
  if (evicted) {
    out.push(makeNotice({
      id: 'cloud-shop-evicted', level: 'critical', icon: '💻',
      titleKey: 'This computer was disconnected from the business',
      bodyKey: "Another computer disconnected this one from the business. Your copy of the books is kept, but it no longer syncs, and bills made here are outside the business's invoice series. If this was a mistake, reconnect from Settings, Data, Computers connected.",
      route: '/settings?tab=data',
    }));
  }
  // Unlike the eviction, the request has no age limit: the notice stays for as long as the flag
  // reads '1'. Both notices can stand in the list together.
  if (syncMeta('reconnect_req_open') === '1') {
    out.push(makeNotice({
      id: 'cloud-reconnect-requested', level: 'warning', icon: '💻',
      titleKey: 'Another computer asked this one to reconnect',
      bodyKey: 'It was not done automatically because changes were made here while disconnected, it has been disconnected for a long time, or the reconnect was refused. If this computer should rejoin the business, press "Reconnect this computer" under Settings, Data, Computers connected.',
      route: '/settings?tab=data',
    }));
  }
  return out;
}

export function timeZoneNotices(): Notice[] {
  // The computer's own zone: the program itself runs on India's clock.
  const offset = machineOffsetMin(now());
  // The offsets are compared exactly, in minutes, so a neighbouring zone such as UTC+05:45 also
  // gets the notice.
  if (offset === INDIA_OFFSET_MIN) return [];
  return [makeNotice({
    id: 'computer-time-zone', level: 'warning', icon: '🕐', titleKey: 'Computer Time Zone Wrong',
    bodyKey: "This computer's time zone is UTC{zone}, not India's (UTC+05:30). The program keeps the business on India's time whatever the computer's zone, but a clock moved by hand to show India's hour under that zone puts the wrong time on every record made here, and on a bill near midnight the wrong date. Set the time zone to India (Chennai, Kolkata, Mumbai, New Delhi) in the computer's date and time settings, with the time set automatically.",
    params: { zone: zoneText(offset) },
  })];
}

export function staffDisabledNotices(): Notice[] {
  // Only the newest row of the week is taken, with the id settling rows that share a created_at.
  // When two logins were disabled in that week, the notice names the later one.
  const row = db.get<{ meta: string }>(
    `SELECT meta FROM activity_log WHERE action = 'STAFF_DISABLED_BY_OTHER_PC' AND ${ownActivitySql()}
       AND created_at >= ${WEEK_SQL} ORDER BY created_at DESC, id DESC LIMIT 1`,
  );
  if (!row) return [];
  const m = meta(row.meta);
  const username = String(m.username ?? '').toLowerCase();
  const user = listUsers().find((u) => u.username.toLowerCase() === username);
  // The log row tells what happened, the user list what holds now. A login that was enabled again,
  // or is no longer listed, gives no notice. Usernames are compared in lower case on both sides.
  if (!user || user.active) return [];
  // The name comes from the log row, with the username standing in when the name is missing or
  // empty.
  const name = String(m.name ?? '') || String(m.username ?? '');
  return [makeNotice({
    id: 'staff-disabled-by-peer', level: 'warning', icon: '👤', titleKey: 'A staff login was disabled by another computer',
    body: `${name} can no longer sign in on this computer, because another computer of this business disabled or removed them. If that is wrong, enable them again under Settings, Users.`,
    bodyKey: '{name} can no longer sign in on this computer, because another computer of this shop disabled or removed them. If that is wrong, enable them again under Settings, Users.',
    params: { name }, route: '/settings?tab=users',
  })];
}

export function settingsDisputeNotices(): Notice[] {
  if (listSettingsDisputes().length === 0) return [];
  return [makeNotice({
    id: 'settings-differ-between-pcs', level: 'warning', icon: '💻', titleKey: "Settings differ between this business's computers",
    bodyKey: "Some settings are different on another computer of this shop, and there is no record of which is newer, so nothing was changed on either computer. Choose which computer's settings the shop should use under Settings, Data.",
    route: '/settings?tab=data',
  })];
}

/**
 * Turns a settings key into the words shown to the owner. Every key starting with bank_ shares one
 * label, and a key matching none of the tests falls through to "GST scheme", so a new kind of key
 * needs its own test before the last line.
 */
function shareKeyName(key: string): string {
  if (key === 'shop_name') return 'business name';
  if (key === 'shop_gstin') return 'GSTIN';
  if (key === 'upi_id') return 'UPI ID';
  if (key.startsWith('bank_')) return 'bank details';
  return 'GST scheme';
}

/** A protection-password change that could not be sent: the other computers still ask for the old password. */
export function droppedPasswordChangeNotices(): Notice[] {
  // The stored value serves as both flag and identity: empty means nothing was dropped, and
  // otherwise it becomes part of the notice id, so a later dropped change with another value makes
  // a separate notice.
  const at = syncMeta(DP_CHANGE_DROPPED);
  if (at === '') return [];
  return [makeNotice({
    id: `protection-password-not-sent-${at}`, level: 'warning', icon: '🔒',
    titleKey: 'The new protection password did not reach the other computers',
    bodyKey: "A change of the protection password made on this computer could not be sent to the business's other computers, so they still ask for the password they had. Set the protection password again under Settings, Users on this computer.",
    route: '/settings?tab=users',
  })];
}

/** Bank or UPI details changed on another computer: money from customers would land there, so the owner is told. */
export function paymentChangeNotices(): Notice[] {
  // The time of the change goes into the id, so a second change of the payment details is a new
  // notice and not a repeat of the first.
  const n = readPaymentChangeNotice();
  if (!n) return [];
  return [makeNotice({
    id: `payment-details-changed-elsewhere-${n.at}`, level: 'warning', icon: '🏦',
    titleKey: "The business's bank or UPI details were changed on another computer",
    bodyKey: 'The bank or UPI details that print on your bills were changed on another computer of this business, and this computer now uses them too. If you did not expect this, check them in Settings before customers pay.',
    route: '/settings',
  })];
}

export function shareEditNotices(): Notice[] {
  const n = readShareEditNotice();
  if (!n) return [];
  // Labels are made first and duplicates removed after, in order of first appearance: two bank_
  // keys and upi_id read "bank details, UPI ID", not "bank details" twice.
  const what = [...new Set(n.keys.map(shareKeyName))].join(', ');
  return [makeNotice({
    id: `settings-changed-by-share-${n.at}`, level: 'warning', icon: '🔗',
    titleKey: "A Remote Access share changed your business's payment or GST details",
    bodyKey: 'Someone using a Remote Access share of this business changed: {what}. These print on your bills and decide where customers pay. If you did not expect this, check them in Settings and review who you share this business with under Remote Access.',
    params: { what }, route: '/settings',
  })];
}

export function numberingNotices(_s: SettingsRecord): Notice[] {
  // The same check that yields the numbering refusal decides the notice, so the two cannot drift
  // apart as they could if the condition were worked out again here.
  if (!twoComputersNumberingRefusal('invoices')) return [];
  return [makeNotice({
    id: 'two-computers-local-numbering', level: 'warning', icon: '💻', titleKey: 'Two computers, two numbering series',
    bodyKey: 'This business has two computers, and each numbers its own bills. The same invoice or credit-note number can be issued twice. Switch on internet billing under Settings, Billing, so both take their numbers from one shared series. Until then this computer does not save a new invoice or credit note.',
    route: '/settings?tab=data',
  })];
}

export function phoneDefectNotices(): Notice[] {
  const { bills } = openPhoneBillDefects();
  // Written as "not above zero" so that a count that is not a number also ends here; a plain
  // comparison with zero would let it through.
  if (!(bills > 0)) return [];
  return [makeNotice({
    id: 'phone-bill-defects', level: 'warning', icon: '📱', titleKey: 'Phone bills that need fixing',
    bodyKey: '{n} bill(s) billed on the phone while this computer was off need attention. A missing date, a total that does not match the goods, an item this business does not have, or a customer in the Recycle Bin. Open History to see which, and what to do.',
    params: { n: bills }, route: '/history',
  })];
}

/** The data checks' bin-versus-delivery count: items in the Recycle Bin holding stock received after they were binned. */
export function binHidDelivery(): { total: number; digest: string } {
  // The ids are put in number order before hashing, so the same items give the same digest
  // whatever order they were found in. The comparator matters: the default sort compares as text
  // and puts 10 before 9.
  const ids = findBinHidDeliveries(db).map((c) => c.product_id).sort((a, b) => a - b);
  // The digest tells apart lists of equal length: items 5 and 12 hash the text "5,12", items 5 and
  // 13 another text, though both totals are 2. Eight hex characters are kept, enough to keep the
  // notice id short.
  const digest = crypto.createHash('sha256').update(ids.join(',')).digest('hex').slice(0, 8);
  return { total: ids.length, digest };
}

export function binHidNotices(figure: { total: number; digest: string }): Notice[] {
  // Total and digest both enter the notice id, so a change in which items are affected gives a new
  // notice even when their number stays the same.
  if (!(figure.total > 0)) return [];
  return [makeNotice({
    id: `bin-hid-delivery-${figure.total}-${figure.digest}`, level: 'warning', icon: '📦', titleKey: 'Received stock is hidden in the Recycle Bin',
    bodyKey: '{n} item(s) were moved to the Recycle Bin on one computer while another computer received stock of them, so that stock shows nowhere. Restore each from the Recycle Bin to see the stock. Settings, Data, Data checks lists them under Stock on items in the Recycle Bin.',
    params: { n: figure.total }, route: '/recycle-bin',
  })];
}

/**
 * Words shown for the secret keys. A key without an entry here is shown under its raw settings
 * name, so a new secret should get a label.
 */
const SECRET_LABELS: Record<string, string> = {
  eway_password: 'e-way bill password',
  einvoice_password: 'e-invoice password',
  lan_token: 'phone pairing',
  delete_password: 'protection password',
};

/** Secrets sealed on another computer (after a restore or a copied file) are treated as unset; say so. */
export function unreadableSecretNotices(): Notice[] {
  const keys = unreadableSecrets();
  if (keys.length === 0) return [];
  const what = keys.map((k) => SECRET_LABELS[k] ?? k).join(', ');
  // The id lists the unreadable keys, so entering one of two passwords again leaves a notice with
  // a different id for the other.
  return [makeNotice({
    id: `secrets-unreadable-${keys.join('-')}`, level: 'warning', icon: '🔑', titleKey: 'Saved passwords need entering again',
    bodyKey: 'These were saved on another computer and cannot be read on this one: {what}. They are treated as not set. Enter them again in Settings.',
    params: { what }, route: '/settings',
  })];
}

/** The account key made here waits to be shown once and written down. */
export function accountKeyNotices(): Notice[] {
  // Nothing is stored for this notice here. It stands until the account key no longer waits to be
  // shown.
  if (!accountKeyAwaitsShowing()) return [];
  return [makeNotice({
    id: 'account-key-unwritten', level: 'warning', icon: '🔑', titleKey: 'Write down the account key',
    bodyKey: 'This computer made the key of your cloud account. An admin should open Settings, Users and write it down now: your other computers need it to share staff logins, and it is shown only once.',
    route: '/settings?tab=users',
  })];
}
