// The collect step of each kitchen cycle: which rounds print here, which are
// another device's, which blank-station rounds to claim through the cloud,
// and the follow-up slips of rounds and counter bills the kitchen holds
// (dishes taken off, a voided tab, rounds on another table, a changed bill).
import { db } from '../platform/db/database.ts';
import { settingOrEmpty, writeSetting } from '../platform/db/settings.ts';
import { openBusinessIdOrNull } from '../platform/db/openBusiness.ts';
import { nowStamp } from '../platform/lib/clock.ts';
import { TIMED_OUT, cloudClient, withinTimeLimit } from '../platform/cloud/client.ts';
import { isPackaged } from '../platform/lib/paths.ts';
import { versionBelow, versionParts } from '../../shared/version.ts';
import { dishDiff, dishFingerprint, dishesOfJson, type Dish } from '../../shared/kot/dishes.ts';
import { billChangeSlip, cancelSlip, roundLabel, tableSlip, voidSlip, type TableWay } from '../../shared/kot/slips.ts';
import type { KotPrintRow } from '../platform/db/schema/rows.ts';
import {
  BILL_FOLLOW_MIN, FOREIGN_REASON, KOT_AGE_LIMIT_MIN, STATION_FORM, ageMinutes, counterBillForSlip, enqueueSlip, isOwnStation, kotSettings,
  minutesAgo, printsHere, recentActor, roundForSlip, slipKeys, tabIsLive, type RoundRecord,
} from './queue.ts';

/** The first version of the program whose computers keep to the claim rule of blank-station rounds. */
export const CLAIM_RULE_VERSION = '1.0.0';
/** How long a `kot_take` call may take before the round is listed as another device's. */
export const KOT_TAKE_MS = 8000;
/**
 * The least wait between two claim attempts for the same round; `claimRounds` skips the round
 * until it has passed.
 */
const TRY_AGAIN_MS = 30_000;
/**
 * Old attempts are cleared out only once the map holds more than this many, and then only those
 * older than `TRY_FORGET_MS`.
 */
const TRIES_KEPT = 500;
const TRY_FORGET_MS = 3_600_000;

// Slips the kitchen holds whose round or bill is still followed.
const FOLLOWED = "('printed', 'unsure', 'stuck', 'handed', 'cleared')";

/**
 * Does nothing until a listener is set, so a collect step can run without one. Setting another
 * replaces the first.
 */
let notify: () => void = () => {};
export function setCollectNotice(fn: () => void): void {
  notify = fn;
}

let ownVersion: () => string = () => process.env.npm_package_version ?? '';
export function setOwnVersionForTests(fn: (() => string) | null): void {
  ownVersion = fn ?? (() => process.env.npm_package_version ?? '');
}

/** What this computer asks of the others before it claims: the shipped minimum, lowered only in a throwaway development run. */
export function othersVersionFloor(shippedMinimum: string): string {
  // The floor drops only when the flag is `1`, the program is not packaged, a user data folder is
  // named and the own version is readable and below the minimum. With a minimum of 1.0.0, an own
  // version of 0.9.4 gives 0.9.4, while 1.2.0 still gives 1.0.0.
  if (process.env.QV_DEV_KOT_OWN_BUILD_SENDS !== '1') return shippedMinimum;
  if (isPackaged) return shippedMinimum;
  if (!process.env.QV_USERDATA) {
    console.warn('[dev-kot] QV_DEV_KOT_OWN_BUILD_SENDS refused: only a dev throwaway instance (QV_USERDATA) may lower what it asks of the other computers');
    return shippedMinimum;
  }
  const own = ownVersion();
  const mine = versionParts(own);
  const floor = versionParts(shippedMinimum);
  if (!mine || !floor || !versionBelow(mine, floor)) return shippedMinimum;
  console.warn(`[dev-kot] this dev counter takes a blank round beside computers on ${own} or later (the shipped rule is ${shippedMinimum}); never in a real shop`);
  return own;
}

/**
 * The versions the other computers of the business last reported, from the
 * sync bookkeeping (`peer_version:<device>` rows); none are known on a
 * business kept on one computer.
 */
function otherVersions(): string[] {
  // The underscore is escaped because a bare one matches any character in LIKE. A failed read
  // counts as no other computers.
  try {
    return db.all<{ value: string }>("SELECT value FROM sync_meta WHERE key LIKE 'peer\\_version:%' ESCAPE '\\'").map((r) => String(r.value));
  } catch {
    return [];
  }
}

/** Whether blank-station rounds may be claimed: every other computer keeps to the claim rule. */
export function claimsLive(): boolean {
  // An empty list passes `every`, so a computer on its own may claim. One version that is
  // unreadable or below the floor is enough to stop claiming: with a floor of 1.0.0, the versions
  // 1.1.0 and 0.9.8 give false.
  const floor = versionParts(othersVersionFloor(CLAIM_RULE_VERSION));
  if (!floor) return false;
  return otherVersions().every((v) => { const p = versionParts(v); return p !== null && !versionBelow(p, floor); });
}

// ---- the first half: rounds ---------------------------------------------------

interface LightRound { uid: string; raised_at: string; kot_station: string | null; order_uid: string }

function foreignLabel(r: RoundRecord): string {
  return roundLabel(r.table, r.ordinal);
}

/**
 * Moves a slip only if it is still in state `from`, and tells whether it did. `extra` is pasted
 * into the SQL ahead of the WHERE clause, so it must be fixed text without placeholders, which
 * would shift the three bound values.
 */
function changeState(key: string, from: string, to: string, extra = ''): boolean {
  return db.run(`UPDATE kot_prints SET state = ?${extra} WHERE slip_key = ? AND state = ?`, to, key, from).changes > 0;
}

/**
 * One collect step; answers the rounds to claim. Reads only rounds raised
 * since the later of `kitchen_print_since` and the age limit (on the pending
 * rounds' index), and the open and foreign slips.
 */
export function collectSlips(actingUser: string): RoundRecord[] {
  const settings = kotSettings();
  // Stamped on the first step in which claiming is possible, so rounds raised before that moment
  // are not claimed. When claiming stops the stamp is blanked, and a later start gets a new one.
  let takeSince = '';
  if (settings.others && claimsLive()) {
    takeSince = settingOrEmpty('kitchen_print_take_since').trim();
    if (takeSince === '') { takeSince = nowStamp(); writeSetting(db, 'kitchen_print_take_since', takeSince); }
  } else if (settingOrEmpty('kitchen_print_take_since') !== '') {
    writeSetting(db, 'kitchen_print_take_since', '');
  }
  let foreignMoved = false;
  const toClaim: RoundRecord[] = [];
  db.transaction(() => {
    // Any row in `sending` is taken as left over from an interrupted run, so a collect step must
    // not start while a slip is being sent. It becomes `unsure` because the paper may or may not
    // have come out.
    db.run("UPDATE kot_prints SET state = 'unsure', last_error = ? WHERE state = 'sending'", 'The app closed while this slip was being sent.');
    // Without a start stamp the present moment is used, so no backlog is picked up. The stamps are
    // compared as text: a start of 09:00 with an age floor of 10:30 on the same day reads from
    // 10:30.
    const since = settings.since !== '' ? settings.since : nowStamp();
    const floor = minutesAgo(KOT_AGE_LIMIT_MIN);
    const from = since > floor ? since : floor;
    const rounds = db.all<LightRound>(
      `SELECT r.uid, r.raised_at, r.kot_station, o.uid AS order_uid FROM order_rounds r JOIN orders o ON o.id = r.order_id
        WHERE r.done_at = '' AND r.raised_at >= ? AND COALESCE(r.deleted_at, '') = ''`, from,
    );
    // The rounds' slips already made, in one read: a busy floor has hundreds of rounds, nearly all of them told.
    // Each round has a key of its own, so nothing this loop adds changes what the others find.
    const made = new Map(db.all<{ slip_key: string; state: string }>(
      'SELECT slip_key, state FROM kot_prints WHERE slip_key IN (SELECT value FROM json_each(?))', JSON.stringify(rounds.map((r) => slipKeys.round(r.uid))),
    ).map((m) => [m.slip_key, m.state]));
    for (const r of rounds) {
      const station = (r.kot_station ?? '').trim();
      const key = slipKeys.round(r.uid);
      const state = made.get(key);
      // A round that names a station is settled: ours gets a slip if it has none, and another
      // station's is left alone.
      if (station !== '') {
        if (state === undefined && isOwnStation(station)) enqueueSlip(key, 'round', { refTable: 'order_rounds', refUid: r.uid, orderUid: r.order_uid });
        continue;
      }
      const had = state === undefined ? undefined : { state };
      // Of the slips already made for blank-station rounds, only `foreign` ones are looked at
      // again, and those only when the round can now be claimed.
      if (had && had.state !== 'foreign') continue;
      const claimable = settings.others && takeSince !== '' && r.raised_at >= takeSince;
      if (had && !claimable) continue;
      const record = roundForSlip(r.uid);
      if (!record) continue;
      // Claimable rounds are only gathered here. The cloud is asked later, in `claimRounds`, so
      // this transaction does not wait on the network.
      if (claimable) { toClaim.push(record); continue; }
      if (enqueueSlip(key, 'round', {
        refTable: 'order_rounds', refUid: r.uid, orderUid: r.order_uid, state: 'foreign', error: FOREIGN_REASON,
        label: foreignLabel(record), sentAt: record.raisedAt,
      })) foreignMoved = true;
    }
    // A `foreign` slip is settled once its round is gone, finished, on a closed tab or given to
    // another station (`skipped`), or given to this one (`queued`). While the station stays blank,
    // it stays `foreign`.
    for (const slip of db.all<KotPrintRow>("SELECT * FROM kot_prints WHERE state = 'foreign' AND kind = 'round' ORDER BY rowid")) {
      const record = roundForSlip(slip.ref_uid);
      if (!record || record.done || !tabIsLive(record.orderStatus) || (record.station !== '' && !isOwnStation(record.station))) {
        if (changeState(slip.slip_key, 'foreign', 'skipped')) foreignMoved = true;
      } else if (record.station !== '' && isOwnStation(record.station)) {
        if (changeState(slip.slip_key, 'foreign', 'queued', ", last_error = ''")) foreignMoved = true;
      }
    }
    // Kept in the same transaction, so a follow-up slip and the record of what the kitchen was
    // told are saved together or not at all.
    followOpenSlips(actingUser);
  })();
  // Called after the commit, so a listener that reads the slips sees the new states.
  if (foreignMoved) notify();
  return toClaim;
}

// ---- the second half: follow-ups ---------------------------------------------

interface VoidGroup { table: string; actor: string; uid: string; dishes: Dish[] }
/**
 * Rounds of one tab that went from one table to another in the same way share a single slip;
 * `entries` holds one item per round.
 */
interface TableGroup { from: string; to: string; how: TableWay; uid: string; version: number; entries: { slip: KotPrintRow; round: RoundRecord }[] }

/**
 * Takes the slip out of both follow-up queries; its print state stays as it is.
 */
const closeSlip = (key: string) => db.run('UPDATE kot_prints SET open = 0 WHERE slip_key = ?', key);

/**
 * "T4 Round 2" gives table "T4" and round "2". The first group is greedy, so the last " Round " is
 * where the text splits. Other labels give null, and the callers fall back on stored values.
 */
function labelParts(label: string): { table: string; round: string } | null {
  const m = /^(.*) Round (\d+)$/.exec(label);
  return m ? { table: m[1], round: m[2] } : null;
}

/**
 * Compares what the kitchen was last told (`told_json`, `told_table`) with the present state of
 * each open slip. Cancel slips are made during the loop, while voids and table changes are grouped
 * first so that a tab with several rounds gets one slip. `captured` is the name used when no
 * better actor is found.
 */
function followOpenSlips(captured: string): void {
  const time = nowStamp();
  const voids = new Map<string, VoidGroup>();
  const tables: TableGroup[] = [];
  for (const slip of db.all<KotPrintRow>(`SELECT * FROM kot_prints WHERE state IN ${FOLLOWED} AND open = 1 AND kind = 'round' ORDER BY rowid`)) {
    const told = dishesOfJson(slip.told_json);
    const round = roundForSlip(slip.ref_uid);
    // The first slip of a tab sets the group's table and actor; later ones only add their dishes.
    const addToVoid = (uid: string, actor: string) => {
      const g = voids.get(uid) ?? { table: slip.told_table, actor, uid, dishes: [] };
      g.dishes.push(...told);
      voids.set(uid, g);
    };
    // With the round gone, the tab decides: a voided tab joins the void slip, a live one gets a
    // cancel slip for everything told, and any other ends without paper. The slip is closed in all
    // three cases.
    if (!round) {
      const tab = db.get<{ status: string; table_code: string; closed_by: string | null }>('SELECT status, table_code, closed_by FROM orders WHERE uid = ?', slip.order_uid);
      if (tab?.status === 'VOID') addToVoid(slip.order_uid, tab.closed_by ?? '');
      else if (tab && tabIsLive(tab.status) && told.length > 0) {
        const parts = labelParts(slip.label);
        const actor = recentActor(['ORDER_LINE_CORRECTED'], tab.table_code) || captured;
        enqueueSlip(slipKeys.cancel(slip.ref_uid, dishFingerprint([])), 'cancel', {
          refTable: 'order_rounds', refUid: slip.ref_uid, orderUid: slip.order_uid, label: slip.label, sentAt: slip.sent_at, by: actor,
          slip: cancelSlip(parts?.table ?? slip.told_table, parts?.round ?? '', time, actor, slip.sent_at, told, [], true),
        });
      }
      closeSlip(slip.slip_key);
      continue;
    }
    if (round.orderStatus === 'VOID') {
      // Dishes of a finished round are left off the void slip.
      if (!round.done) addToVoid(round.orderUid, round.closedBy);
      closeSlip(slip.slip_key);
      continue;
    }
    if (round.done || !tabIsLive(round.orderStatus)) { closeSlip(slip.slip_key); continue; }
    if (dishFingerprint(told) !== dishFingerprint(round.dishes)) {
      // Only a reduction prints a cancel slip. Going from 3 of a dish to 2 gives a negative delta
      // and a slip; going from 3 to 4 gives none.
      if (dishDiff(told, round.dishes).some((c) => c.delta < 0)) {
        const parts = labelParts(slip.label);
        const actor = recentActor(['ORDER_LINE_CORRECTED'], round.tableCode) || captured;
        enqueueSlip(slipKeys.cancel(round.uid, dishFingerprint(round.dishes)), 'cancel', {
          refTable: 'order_rounds', refUid: round.uid, orderUid: round.orderUid, label: slip.label, sentAt: slip.sent_at, by: actor,
          slip: cancelSlip(parts?.table ?? round.table, parts?.round ?? String(round.ordinal), time, actor, slip.sent_at, told, round.dishes, false),
        });
      }
      // Updated even when nothing was printed, so the next step compares with the present dishes
      // and does not find this change again.
      db.run('UPDATE kot_prints SET told_json = ? WHERE slip_key = ?', JSON.stringify(round.dishes), slip.slip_key);
    }
    if (slip.told_table !== '' && round.tableCode !== slip.told_table) {
      // A round told at T1 and now at T5 is `merged` if its origin table is T1. If it later
      // returns to T1 with a blank origin, the remembered `merged` makes it a `split`. Everything
      // else is `moved`.
      const how: TableWay = round.originTable === slip.told_table ? 'merged' : slip.told_how === 'merged' && round.originTable === '' ? 'split' : 'moved';
      let g = tables.find((t) => t.from === slip.told_table && t.to === round.tableCode && t.how === how && t.uid === round.orderUid);
      if (!g) { g = { from: slip.told_table, to: round.tableCode, how, uid: round.orderUid, version: round.orderVersion, entries: [] }; tables.push(g); }
      g.entries.push({ slip, round });
    }
    // The tab's uid is kept current because it is the only way to find the tab once the round
    // itself is gone.
    if (slip.order_uid !== round.orderUid) db.run('UPDATE kot_prints SET order_uid = ? WHERE slip_key = ?', round.orderUid, slip.slip_key);
  }
  for (const g of voids.values()) {
    // A void with no dishes told has nothing to take back, so it makes no slip.
    if (g.dishes.length === 0) continue;
    // The name on the tab comes first, then the latest matching activity, then the acting user.
    const actor = g.actor || recentActor(['ORDER_VOIDED'], g.table) || captured;
    enqueueSlip(slipKeys.void(g.uid), 'void', {
      refTable: 'orders', refUid: g.uid, orderUid: g.uid, label: `${g.table} VOID`, by: actor, slip: voidSlip(g.table, time, actor, g.dishes),
    });
  }
  const TABLE_ACTS: Record<TableWay, string> = { moved: 'ORDER_MOVED', merged: 'ORDER_MERGED', split: 'ORDER_UNMERGED' };
  tables.forEach((g, i) => {
    const actor = recentActor([TABLE_ACTS[g.how]], g.to) || captured;
    const entries = g.entries.map((e) => ({ sentAt: e.slip.sent_at, was: e.slip.label, now: roundLabel(e.round.table, e.round.ordinal) }));
    // The group's position is part of the key, so two groups of the same tab and version, such as
    // rounds from two tables, get separate slips.
    enqueueSlip(slipKeys.table(g.uid, g.version, i + 1), 'table', {
      refTable: 'orders', refUid: g.uid, orderUid: g.uid, label: `${g.from} -> ${g.to}`, by: actor,
      slip: tableSlip(g.from, g.to, time, actor, g.how, entries),
    });
    for (const e of g.entries) {
      // The new table becomes what the kitchen was told; without this the same change would be
      // found on the next step.
      db.run('UPDATE kot_prints SET told_table = ?, told_how = ?, label = ? WHERE slip_key = ?', g.to, g.how, roundLabel(e.round.table, e.round.ordinal), e.slip.slip_key);
    }
  });
  for (const slip of db.all<KotPrintRow>(`SELECT * FROM kot_prints WHERE state IN ${FOLLOWED} AND open = 1 AND kind = 'bill' ORDER BY rowid`)) {
    const told = dishesOfJson(slip.told_json);
    // "Counter Bill 57" leaves "57", the last resort for the bill number when the bill is gone.
    const fromLabel = slip.label.replace(/^Counter Bill /, '');
    const bill = counterBillForSlip(slip.ref_uid);
    const gone = !bill || bill.status === 'CANCELLED';
    // A bill that is done or past the follow limit is closed without a slip, even if its dishes
    // have changed.
    if (!gone && (bill.done || bill.ageMin > BILL_FOLLOW_MIN)) { closeSlip(slip.slip_key); continue; }
    if (gone) {
      // The age is counted from the sending of the slip here, because a deleted bill has no age of
      // its own to read.
      if (ageMinutes(slip.sent_at) <= BILL_FOLLOW_MIN && told.length > 0) {
        const billNo = bill?.billNo || slip.told_table || fromLabel;
        enqueueSlip(slipKeys.billChange(slip.ref_uid, dishFingerprint([])), 'bill-change', {
          refTable: 'bills', refUid: slip.ref_uid, label: slip.label, sentAt: slip.sent_at, by: captured,
          slip: billChangeSlip(billNo, time, captured, slip.sent_at, told, [], true),
        });
      }
      closeSlip(slip.slip_key);
      continue;
    }
    // Unlike a round, a bill gets a change slip for any difference, added dishes included.
    if (dishFingerprint(told) !== dishFingerprint(bill.dishes)) {
      enqueueSlip(slipKeys.billChange(bill.uid, dishFingerprint(bill.dishes)), 'bill-change', {
        refTable: 'bills', refUid: bill.uid, label: slip.label, sentAt: slip.sent_at, by: captured,
        slip: billChangeSlip(bill.billNo, time, captured, slip.sent_at, told, bill.dishes, false),
      });
      db.run('UPDATE kot_prints SET told_json = ? WHERE slip_key = ?', JSON.stringify(bill.dishes), slip.slip_key);
    }
  }
}

// ---- claims ---------------------------------------------------------------

const tries = new Map<string, number>();
let clockMs: () => number = () => Date.now();
/**
 * Also forgets past attempts, since times from one clock mean nothing on another.
 */
export function setClaimClockForTests(fn: (() => number) | null): void {
  clockMs = fn ?? (() => Date.now());
  tries.clear();
}

/** The station the cloud says prints the round, or empty text when there is no usable answer. */
export async function kotTake(roundUid: string, station: string): Promise<string> {
  // Claiming switched off, sync off, no client, a timeout, an error or an odd reply all give empty
  // text, so the caller has a single failure case.
  try {
    if (!claimsLive()) return '';
    const shop = settingOrEmpty('shop_uid').trim();
    if (shop === '' || settingOrEmpty('cloud_sync_enabled') !== '1') return '';
    const client = cloudClient();
    if (!client) return '';
    const answer = await withinTimeLimit(KOT_TAKE_MS, (signal) => client.rpc('kot_take', { p_shop_uid: shop, p_round_uid: roundUid, p_station: station }, { signal }));
    if (answer === TIMED_OUT || answer.error) return '';
    const data: unknown = answer.data;
    // The reply may be plain text or an object with a `holder`. Text that does not fit the station
    // form counts as no answer, so it cannot reach `kot_station`.
    const held = typeof data === 'string' ? data : typeof data === 'object' && data !== null ? String((data as { holder?: unknown }).holder ?? '') : '';
    return STATION_FORM.test(held) ? held : '';
  } catch {
    return '';
  }
}

/** Asks the cloud who prints each blank-station round; true when one was taken here. */
export async function claimRounds(rounds: readonly RoundRecord[], ownStationId: string): Promise<boolean> {
  // Remembered before the first wait, to notice a switch of business while the cloud is being
  // asked.
  const business = openBusinessIdOrNull();
  let taken = false;
  for (const round of rounds) {
    const at = clockMs();
    const last = tries.get(round.uid);
    // A round tried at 0 ms is skipped at 20,000 ms and asked again at 30,000 ms. The time is
    // noted before the call, so failed attempts count too.
    if (last !== undefined && at - last < TRY_AGAIN_MS) continue;
    tries.set(round.uid, at);
    const holder = await kotTake(round.uid, ownStationId);
    // The wait may have outlasted the business or the printing setting. Stopping before any write
    // keeps this answer out of another business's database.
    if (openBusinessIdOrNull() !== business || !printsHere()) break;
    const key = slipKeys.round(round.uid);
    // With no answer the round's own station stays blank, so a later collect step can offer it
    // again.
    if (holder === '') {
      if (enqueueSlip(key, 'round', {
        refTable: 'order_rounds', refUid: round.uid, orderUid: round.orderUid, state: 'foreign', error: FOREIGN_REASON,
        label: foreignLabel(round), sentAt: round.raisedAt,
      })) notify();
      continue;
    }
    db.transaction(() => {
      // Written only while the station is still blank, so one that arrived during the wait is not
      // overwritten.
      db.run("UPDATE order_rounds SET kot_station = ? WHERE uid = ? AND COALESCE(kot_station, '') = ''", holder, round.uid);
      if (holder === ownStationId) {
        // Two calls because there are two starting points: a round without a slip needs a new one,
        // and one already listed as `foreign` has to be moved to `queued`.
        enqueueSlip(key, 'round', { refTable: 'order_rounds', refUid: round.uid, orderUid: round.orderUid });
        changeState(key, 'foreign', 'queued', ", last_error = ''");
        taken = true;
      } else {
        // Another station prints it, so a listed slip is retired here and no new one is made.
        changeState(key, 'foreign', 'skipped');
      }
    })();
  }
  // Recent attempts are kept even above the limit, because dropping them would undo the wait
  // between tries.
  if (tries.size > TRIES_KEPT) {
    const at = clockMs();
    for (const [uid, when] of tries) if (at - when > TRY_FORGET_MS) tries.delete(uid);
  }
  return taken;
}
