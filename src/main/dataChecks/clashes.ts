// Finders of acts two computers did on one document before they synced: a
// phone order saved as a bill on two computers, and bills cancelled on one
// computer while another made a credit note.
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { findBillActClashesG, clashFilingWords, clashTodoWords, type BillActClash } from '../sync/clashFinders.ts';
import type { ShopReader } from '../platform/db/readLane/index.ts';
import type { Engine } from '../platform/db/readLane/pacedEngine.ts';
import { jsonRecordOf } from '../../shared/looseJson.ts';
import { firstFindings, FINDINGS_MAX } from './guard.ts';
import { runYielding } from './jobs.ts';
import type { BillActClashRow, DoubledPhoneOrderRow, FindingList, PhoneOrderCopy } from '../../shared/contract/dataChecks.ts';

/**
 * A row is live when its deletion stamp is null or empty. The alias is pasted into the SQL as
 * text, so pass only a fixed name from the code, never data.
 */
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
/**
 * Only null and undefined become empty; 0 becomes '0'. The `||` fallbacks below rely on missing
 * values being ''.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * `computer` is for comparing and prefers the device id; `who` is the device name shown to the
 * user.
 */
interface PhoneAct { phone: boolean; op: string; computer: string; who: string; at: string }

interface ActRead { action: string; meta: string | null; device_id: string | null; device_name: string | null; created_at: string }
interface PhoneBillRead {
  id: number; bill_no: string; status: string; bill_date: string; created_at: string; total: number; payment_mode: string; customer_name: string;
  source: string; phone_op_id: string; customer_uid: string | null;
}
interface LineRead { bill_id: number; item_uid: string | null; product_name: string; quantity: number; free_qty: number; sale_price: number; discount_pct: number }

/**
 * An empty `day` or `computer` means unknown and matches any other in `twins`. `sig` stays empty
 * until the bill lines have been read.
 */
interface Candidate {
  id: number; bill_no: string; status: string; from_estimate: string; phone: boolean; op: string; day: string; made_at: string; computer: string; who: string;
  total: number; mode: string; customer: string; custKey: string; sig: string;
}

const DUP = ' (dup ';
/**
 * Cuts a number at its duplicate mark, so 'A-12 (dup 2)' gives 'A-12'. Callers try the full number
 * first, so an exact match wins.
 */
const withoutDup = (no: string) => (no.includes(DUP) ? no.slice(0, no.indexOf(DUP)) : no);

/** A stamp as a moment: local time unless it carries a zone; NaN when it cannot be read. */
function momentOf(stamp: string): number {
  const s = stamp.trim().replace(' ', 'T');
  if (s === '') return Number.NaN;
  return Date.parse(s);
}

/**
 * Picks which act made a bill when several share its number. The list must not be empty.
 */
function actNearest(acts: readonly PhoneAct[], createdAt: string): PhoneAct {
  if (acts.length === 1) return acts[0];
  const at = momentOf(createdAt);
  // With no readable bill time there is nothing to measure from, so the last act in log order is
  // taken.
  if (Number.isNaN(at)) return acts[acts.length - 1];
  let best = acts[0];
  let bestGap = Math.abs(momentOf(best.at) - at);
  for (const act of acts.slice(1)) {
    const gap = Math.abs(momentOf(act.at) - at);
    // A comparison with NaN is false, so a readable act needs its own clause to replace an
    // unreadable one. On a tie the earlier act wins: for a bill at 10:00, acts at 09:58 and 10:02
    // are equally near and 09:58 is kept.
    if (gap < bestGap || (Number.isNaN(bestGap) && !Number.isNaN(gap)) || (gap === bestGap && momentOf(act.at) < momentOf(best.at))) {
      best = act;
      bestGap = gap;
    }
  }
  return best;
}

/**
 * Gives amounts one spelling for comparing: 12.5 becomes '12.50', and null or unreadable text
 * '0.00'.
 */
const twoDp = (v: unknown) => (Math.round((Number(v) || 0) * 100) / 100).toFixed(2);

/**
 * Phone orders saved as a bill on two computers: bills of one phone
 * operation (sure), and bills alike in customer, mode, total and lines made
 * on different computers on one day (look-alikes). Every read goes through
 * the one reader, so a switch of business meanwhile changes nothing read.
 */
export async function readDoubledPhoneOrders(reader: Pick<ShopReader, 'all'>): Promise<FindingList<DoubledPhoneOrderRow>> {
  // Keyed by document number, with a list because two computers can log the same number.
  const acts = new Map<string, PhoneAct[]>();
  const converted = new Map<string, string>();
  // The order by id matters: `lastAct` takes the end of each list, and a later conversion of the
  // same bill number replaces an earlier one. `json_valid` is there because `json_extract` raises
  // an error on malformed text.
  const actRows = await reader.all<ActRead>(
    `SELECT action, meta, device_id, device_name, created_at FROM activity_log
      WHERE ${LIVE('activity_log')} AND (action IN ('ESTIMATE_CREATED', 'ESTIMATE_CONVERTED')
        OR (action = 'BILL_CREATED' AND json_valid(meta) AND json_extract(meta, '$.via') = 'phone'))
      ORDER BY id`,
  );
  for (const r of actRows) {
    const meta = jsonRecordOf(r.meta) ?? {};
    const no = str(meta.bill_no).trim();
    if (no === '') continue;
    if (r.action === 'ESTIMATE_CONVERTED') {
      const est = str(meta.estimate_no).trim();
      if (est !== '') converted.set(no, est);
      continue;
    }
    const list = acts.get(no) ?? [];
    list.push({
      phone: meta.via === 'phone', op: str(meta.phone_op).trim(), computer: str(r.device_id) || str(r.device_name), who: str(r.device_name), at: str(r.created_at),
    });
    acts.set(no, list);
  }
  const lastAct = (no: string) => acts.get(no)?.at(-1);
  const fromPhoneEstimate = [...converted].filter(([, est]) => lastAct(est)?.phone === true).map(([no]) => no);

  // The converted bill numbers travel as one JSON parameter, so their count never meets the limit
  // on bound values.
  const bills = await reader.all<PhoneBillRead>(
    `SELECT b.id, b.bill_no, b.status, b.bill_date, b.created_at, b.total, b.payment_mode, b.customer_name, b.source, b.phone_op_id, c.uid AS customer_uid
       FROM bills b LEFT JOIN customers c ON c.id = b.customer_id
      WHERE ${LIVE('b')} AND COALESCE(b.status, '') <> 'CANCELLED'
        AND (b.source = 'phone' OR TRIM(COALESCE(b.phone_op_id, '')) <> '' OR b.bill_no IN (SELECT value FROM json_each(?)))
      ORDER BY ${docOrderSql('bills', 'b')}`,
    JSON.stringify(fromPhoneEstimate),
  );
  const kept: Candidate[] = [];
  for (const b of bills) {
    const no = str(b.bill_no);
    const isEstimate = str(b.status) === 'ESTIMATE';
    const est = isEstimate ? '' : converted.get(no) ?? converted.get(withoutDup(no)) ?? '';
    const own = acts.get(no) ?? acts.get(withoutDup(no)) ?? [];
    // A converted bill takes its act from the estimate, since the phone order was made there;
    // other bills use the nearest act under their own number.
    const act = est !== '' ? lastAct(est) : own.length > 0 ? actNearest(own, str(b.created_at)) : undefined;
    const op = str(b.phone_op_id).trim() || act?.op || '';
    const phone = str(b.source) === 'phone' || op !== '' || act?.phone === true;
    if (!phone) continue;
    const typed = str(b.customer_name).trim();
    // A converted bill gets no day, so being billed on another day does not part it from its twin.
    // The 'n:' prefix keeps a typed name from being taken for a customer uid.
    kept.push({
      id: Number(b.id), bill_no: no, status: str(b.status), from_estimate: est, phone, op, day: est !== '' ? '' : str(b.bill_date).slice(0, 10),
      made_at: act?.at ?? '', computer: act?.computer ?? '', who: act?.who ?? '', total: Number(b.total) || 0, mode: str(b.payment_mode).trim().toUpperCase(),
      customer: typed, custKey: str(b.customer_uid) || `n:${typed.toLowerCase()}`, sig: '',
    });
  }
  if (kept.length === 0) return { total: 0, rows: [] };

  const keys = new Map<number, string[]>();
  const lines = await reader.all<LineRead>(
    `SELECT l.bill_id, p.uid AS item_uid, l.product_name, l.quantity, l.free_qty, l.sale_price, l.discount_pct
       FROM bill_items l LEFT JOIN products p ON p.id = l.product_id
      WHERE l.bill_id IN (SELECT value FROM json_each(?)) AND ${LIVE('l')} ORDER BY l.bill_id, l.id`,
    JSON.stringify(kept.map((c) => c.id)),
  );
  for (const l of lines) {
    const item = str(l.item_uid) || `n:${str(l.product_name).trim().toLowerCase()}`;
    const key = [item, String(Number(l.quantity) || 0), String(Number(l.free_qty) || 0), twoDp(l.sale_price), twoDp(l.discount_pct)].join('|');
    keys.set(Number(l.bill_id), [...(keys.get(Number(l.bill_id)) ?? []), key]);
  }
  // Line keys are sorted so the same goods entered in another order still give the same signature.
  for (const c of kept) c.sig = [c.custKey, c.mode, twoDp(c.total), ...(keys.get(c.id) ?? []).sort()].join('\u0001');

  const groups: { sure: boolean; members: Candidate[] }[] = [];
  const taken = new Set<number>();
  const byOp = new Map<string, Candidate[]>();
  for (const c of kept) if (c.op !== '') byOp.set(c.op, [...(byOp.get(c.op) ?? []), c]);
  for (const members of byOp.values()) {
    if (members.length < 2) continue;
    groups.push({ sure: true, members });
    // Bills matched by operation are left out of the look-alike search, so no bill appears in both
    // kinds of group.
    for (const m of members) taken.add(m.id);
  }
  const bySig = new Map<string, Candidate[]>();
  for (const c of kept) if (!taken.has(c.id)) bySig.set(c.sig, [...(bySig.get(c.sig) ?? []), c]);
  const twins = (a: Candidate, b: Candidate) => (a.computer !== b.computer || a.computer === '' || b.computer === '') && (a.day === b.day || a.day === '' || b.day === '');
  for (const set of bySig.values()) {
    if (set.length < 2) continue;
    // Keeps only bills with a partner of their own. With A on computer 1 and B on computer 2 on
    // Monday, and C on computer 1 on Tuesday, A and B stay and C drops out.
    const members = set.filter((a) => set.some((b) => b !== a && twins(a, b)));
    if (members.length >= 2) groups.push({ sure: false, members });
  }
  // Sure and look-alike groups are mixed back into the bills' document order, by first member,
  // before the list is cut to its limit.
  const place = new Map(kept.map((c, i) => [c.id, i]));
  groups.sort((a, b) => (place.get(a.members[0].id) ?? 0) - (place.get(b.members[0].id) ?? 0));
  const copy = (c: Candidate): PhoneOrderCopy => ({
    id: c.id, bill_no: c.bill_no, status: c.status, from_estimate: c.from_estimate, day: c.day, made_at: c.made_at, computer: c.who, total: c.total, mode: c.mode,
  });
  return firstFindings(groups.map((g) => ({ sure: g.sure, customer: g.members[0].customer, copies: g.members.map(copy) })));
}

/**
 * Dates are compared as text here, and these bounds take in every four-digit year.
 */
const WHOLE_BOOKS = { from: '0000-01-01', to: '9999-12-31' };

export interface ClashWords { filing: (c: BillActClash) => string; todo: (c: BillActClash) => string }
const CLASH_WORDS: ClashWords = { filing: clashFilingWords, todo: clashTodoWords };

/**
 * Bills cancelled on one computer while another made a note on them, with
 * what GSTR-1 files and what to do; the words are worked out for the rows
 * answered only.
 */
export async function readBillActClashes(
  find: () => Engine<BillActClash[]> = () => findBillActClashesG(WHOLE_BOOKS), words: ClashWords = CLASH_WORDS,
): Promise<FindingList<BillActClashRow>> {
  // The finder itself is passed, not its result, so `runYielding` can start it and step through
  // it.
  const found = await runYielding(find);
  const rows = found.slice(0, FINDINGS_MAX).map((c) => clashRow(c, words));
  return { total: found.length, rows };
}

function clashRow(c: BillActClash, words: ClashWords): BillActClashRow {
  // The cast makes the row's fields optional so each can fall back to a default, while `words`
  // still receives the finding as it came.
  const f = c as BillActClash & Partial<Omit<BillActClashRow, 'filing' | 'todo'>>;
  return {
    bill_id: Number(f.bill_id) || 0, bill_no: str(f.bill_no), bill_date: str(f.bill_date), kind: f.kind ?? 'cancel-undone', status: str(f.status),
    total: Number(f.total) || 0, cancel: { device: str(f.cancel?.device), at: str(f.cancel?.at) },
    notes: (f.notes ?? []).map((n) => ({ no: str(n.no), date: str(n.date), kind: n.kind, total: Number(n.total) || 0, device: str(n.device) })),
    filing: words.filing(c), todo: words.todo(c),
  };
}
