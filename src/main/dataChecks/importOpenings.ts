// Parties an import made whose balance is still exactly what the import
// brought in, grouped by that figure: an import that read a credit limit or a
// days-of-credit column as the opening gives many parties one same figure.
// The owner answers each group wrong (cleared to 0) or right (kept).
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { stampMs } from '../platform/db/periods.ts';
import { MOMENT_MS, ownActivitySql } from '../platform/sql/activityLog.ts';
import { supplierBookBalance } from '../suppliers/opening.ts';
import { customerBookBalance } from './stranded.ts';
import { PARTY_TABLE, answeredOpenings, correctPartyOpening, findDateOpenings, readParty } from './openings.ts';
import { dateDigitReadings, impossibleBalance } from '../../shared/import/oldImportRules.ts';
import { twoDp } from '../../shared/billing/numbers.ts';
import { roundMoney, toPaise } from '../../shared/money.ts';
import { storedText } from '../../shared/text.ts';
import type { OpeningItem } from './clean.ts';
import type { ImportColumn, ImportOpeningFinding, ImportOpeningGroup, ImportOpeningsAnswer, PartyPlace, SkippedParty } from '../../shared/contract/dataChecks.ts';

/** How long before an import's History line the parties it made may have been saved: a large sheet takes minutes. */
export const ATTRIBUTION_WINDOW_MS = 30 * 60 * 1000;
/** The most groups one answer lists; `total` still counts them all. */
export const IMPORT_GROUPS_MAX = 50;
/**
 * Balances closer together than half a paisa count as equal, which absorbs floating-point
 * remainders.
 */
const ZERO = 0.005;

/**
 * count is how many parties the run made, and it limits how many attributeParties may give it.
 * rows adds the skipped ones, to compare with the size of a staged sheet. applied marks a run
 * whose line carries a batch id; only such a run borrows its sheet name from a staging line.
 */
export interface ImportRun {
  at: number; at_text: string; table: string; count: number; rows: number; sheet: string; column: ImportColumn | null; device: string; applied: boolean;
}

/**
 * used makes sure that one staging line names at most one run.
 */
interface StagedRecord { at: number; table: string; staged: number; device: string; sheet: string; used: boolean }

type Loose = { readonly [key: string]: unknown };
/**
 * Unreadable meta gives an empty record instead of null, so each field read from it is simply
 * undefined.
 */
const looseOf = (text: unknown): Loose => {
  try {
    const v: unknown = JSON.parse(String(text ?? ''));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Loose) : {};
  } catch {
    return {};
  }
};
/**
 * Numbers lose their fraction and text is read by its leading digits: 12.9 gives 12, "40" gives
 * 40, and a missing value gives 0.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : Number.parseInt(String(v ?? ''), 10) || 0);

/** The sheet column the import's mapping read as the opening balance. */
function openingColumn(mapping: unknown): ImportColumn | null {
  if (!mapping || typeof mapping !== 'object') return null;
  const entry = (mapping as Loose).opening_balance;
  if (!entry || typeof entry !== 'object') return null;
  const col = storedText((entry as Loose).col).trim();
  return col ? { col, header: storedText((entry as Loose).header).trim() } : null;
}

// "Staged import (customers): 40 rows from Parties.xlsx, 2 unidentifiable and left out"
const STAGED_FROM = /rows from (.*?)(?:, \d+ unidentifiable and left out)?$/;

/** The imports that added parties, as their History lines tell them. */
export function readImportRuns(): ImportRun[] {
  const runs: ImportRun[] = [];
  const staged: StagedRecord[] = [];
  const lines = db.all<{ created_at: string; meta: string | null; description: string | null; device_name: string | null }>(
    "SELECT created_at, meta, description, device_name FROM activity_log WHERE action = 'DATA_IMPORTED' AND COALESCE(deleted_at, '') = '' ORDER BY id",
  );
  for (const line of lines) {
    const at = stampMs(line.created_at);
    // A line whose time cannot be read cannot be placed before or after any party, so it is left
    // out.
    if (Number.isNaN(at)) continue;
    const meta = looseOf(line.meta);
    const table = storedText(meta.type);
    const device = storedText(line.device_name);
    // A staging line made no parties yet. It is kept aside because it may hold the sheet name that
    // the later applying line lacks.
    if (meta.destination === 'staging') {
      // The file name is taken from the description when meta has none. The bare word "file" there
      // is treated as no name at all.
      const named = STAGED_FROM.exec(storedText(line.description))?.[1] ?? '';
      staged.push({ at, table, staged: count(meta.staged), device, sheet: storedText(meta.source_file).trim() || (named === 'file' ? '' : named.trim()), used: false });
      continue;
    }
    // The order of these cases matters: a partial import counts what it committed even if its line
    // also carries a batch id, and it stays unapplied. A line that fits none of the cases is not a
    // run.
    let made: number;
    let applied = false;
    if (meta.partial === true) made = count(meta.committed);
    else if (meta.batchId !== undefined && meta.batchId !== null) { made = count(meta.imported); applied = true; }
    else if (meta.destination === 'live') made = count(meta.imported);
    else continue;
    // Leaving out a run that made nobody also keeps it from cutting short the next run's time
    // window in attributeParties.
    if (made <= 0) continue;
    runs.push({
      at, at_text: storedText(line.created_at).replace('T', ' ').slice(0, 19), table, count: made, rows: made + count(meta.skipped),
      sheet: storedText(meta.source_file).trim(), column: openingColumn(meta.mapping), device, applied,
    });
  }
  for (const run of runs) {
    if (!run.applied || run.sheet !== '') continue;
    // The search goes backwards, so the latest fitting staging line wins. It must be unused, from
    // the same device and table, no later than the run, and of the same size: 40 staged rows fit a
    // run that made 38 and skipped 2.
    for (let i = staged.length - 1; i >= 0; i--) {
      const s = staged[i];
      if (s.used || s.device !== run.device || s.table !== run.table || s.at > run.at || s.staged !== run.rows) continue;
      s.used = true;
      run.sheet = s.sheet;
      break;
    }
  }
  return runs;
}

/**
 * id is null when the History line's id cannot be used on this computer; then the uid, and failing
 * that the time and name, must identify the party.
 */
export interface HandMadeRecord { id: number | null; uid: string; name: string; at: number; device: string }
export interface CandidateParty {
  id: number; uid: string; undeleted_at: string; name: string; code: string; opening: number; outstanding: number; at: number; deleted: boolean;
}

const fold = (name: unknown) => storedText(name).trim().toLowerCase();

/** The parties a person added by hand, and those this computer cannot tell apart from an import's. */
export function handMadeOf(records: readonly HandMadeRecord[], parties: readonly CandidateParty[]): { handMade: Set<number>; unsure: Map<number, string> } {
  // Parties without a readable time have to go before sorting: comparisons with NaN are false,
  // which would upset both the order and the binary search below.
  const timed = parties.filter((p) => !Number.isNaN(p.at)).sort((a, b) => a.at - b.at);
  const byUid = new Map(parties.filter((p) => p.uid !== '').map((p) => [p.uid, p.id]));
  const handMade = new Set<number>();
  const unsure = new Map<number, string>();
  for (const r of records) {
    if (r.id !== null) handMade.add(r.id);
    if (r.uid !== '' && byUid.has(r.uid)) handMade.add(byUid.get(r.uid)!);
    // A record with an id or uid is settled by that alone. Even if it matches no party here, it
    // puts nobody in doubt; only records with neither go on to matching by time and name.
    if (r.id !== null || r.uid !== '') continue;
    let lo = 0;
    let hi = timed.length;
    // Binary search for the first party made no earlier than MOMENT_MS before the record; it
    // relies on timed running from oldest to newest.
    while (lo < hi) { const mid = (lo + hi) >> 1; if (timed[mid].at < r.at - MOMENT_MS) lo = mid + 1; else hi = mid; }
    const near: CandidateParty[] = [];
    for (let i = lo; i < timed.length && timed[i].at <= r.at + MOMENT_MS; i++) near.push(timed[i]);
    const name = fold(r.name);
    // A record without a name matches nobody, so all the parties of its moment become unsure.
    const same = name === '' ? [] : near.filter((p) => fold(p.name) === name);
    // Exactly one party of that name settles it: for a record "AB" with "ab " and "CD" nearby, the
    // first is hand-made and the second is left alone. With no match, or with two, any party
    // nearby could be the one, so all of them become unsure, each keeping the device of the first
    // record that raised the doubt.
    if (same.length === 1) handMade.add(same[0].id);
    else for (const p of near) if (!unsure.has(p.id)) unsure.set(p.id, r.device);
  }
  // A later record may prove hand-made a party that an earlier one put in doubt, so proof is
  // applied last and wins.
  for (const id of handMade) unsure.delete(id);
  return { handMade, unsure };
}

/** Gives each party an import made the run that made it: the newest parties before each run's line, as many as it made. */
export function attributeParties(runs: readonly ImportRun[], parties: readonly CandidateParty[], handMade: ReadonlySet<number>): Map<number, ImportRun> {
  // Runs go from oldest to newest, with equal times kept in History order, because each run's
  // window starts where the one before it ended.
  const ordered = runs.map((run, i) => ({ run, i })).sort((a, b) => a.run.at - b.run.at || a.i - b.i).map((x) => x.run);
  const given = new Map<number, ImportRun>();
  let previous: number | null = null;
  for (const run of ordered) {
    // The window opens 30 minutes before the run's line or at the previous run's line, whichever
    // is later. With runs at minutes 0, 10 and 50, the second looks back to minute 0 and the third
    // to minute 20.
    const lower = previous === null ? run.at - ATTRIBUTION_WINDOW_MS : Math.max(run.at - ATTRIBUTION_WINDOW_MS, previous);
    // The lower end is excluded and the upper included, so a party stamped exactly at a run's line
    // can belong to that run but not to the next. An unreadable time fails both comparisons.
    const candidates = parties
      .filter((p) => p.at > lower && p.at <= run.at && !handMade.has(p.id) && !given.has(p.id))
      .sort((a, b) => b.at - a.at || b.id - a.id);
    // With 5 candidates and a count of 3, the newest three are given. The older two end up with no
    // run, since the next window starts after them.
    for (const p of candidates.slice(0, run.count)) given.set(p.id, run);
    previous = run.at;
  }
  return given;
}

/**
 * null means not loaded, either because nothing has asked yet or because the read failed.
 */
interface DocsCache { saleReturnCustomers: Set<number> | null; stockReturnSuppliers: Set<number> | null }

const idSet = (sql: string): Set<number> | null => {
  try {
    return new Set(db.all<{ id: number | null }>(sql).map((r) => Number(r.id)));
  } catch {
    return null;
  }
};

/** Whether the party has documents of its own recorded here (deleted ones too); a read that fails counts as having some. */
export function hasDocs(place: PartyPlace, id: number, cache: DocsCache): boolean {
  try {
    if (place === 'customer') {
      // The ids are loaded once for the whole scan instead of by a query for each party. A failed
      // read leaves null, so it is tried again for the next party, and meanwhile this one counts
      // as having documents.
      cache.saleReturnCustomers ??= idSet('SELECT DISTINCT customer_id AS id FROM sale_returns WHERE customer_id IS NOT NULL');
      if (!cache.saleReturnCustomers || cache.saleReturnCustomers.has(id)) return true;
      // Imported bills and estimates do not count as the customer's own documents; a payment or
      // any other bill does.
      return !!db.get(`SELECT 1 AS one WHERE EXISTS (SELECT 1 FROM customer_payments WHERE customer_id = ?)
        OR EXISTS (SELECT 1 FROM bills WHERE customer_id = ? AND COALESCE(source, '') <> 'import' AND COALESCE(status, '') <> 'ESTIMATE')`, id, id);
    }
    cache.stockReturnSuppliers ??= idSet('SELECT DISTINCT supplier_id AS id FROM supplier_stock_returns WHERE supplier_id IS NOT NULL');
    if (!cache.stockReturnSuppliers || cache.stockReturnSuppliers.has(id)) return true;
    // Imported purchases are left out in the same way, while payments and purchase returns count
    // whatever their source.
    return !!db.get(`SELECT 1 AS one WHERE EXISTS (SELECT 1 FROM supplier_payments WHERE supplier_id = ?)
      OR EXISTS (SELECT 1 FROM purchase_returns WHERE supplier_id = ?)
      OR EXISTS (SELECT 1 FROM purchases WHERE supplier_id = ? AND COALESCE(source, '') <> 'import')`, id, id, id);
  } catch {
    return true;
  }
}

/** The finding of a party an import made, or null when its balance is no longer what the import brought in. */
export function decide(place: PartyPlace, party: CandidateParty, run: ImportRun, cache: DocsCache): ImportOpeningFinding | null {
  let figure: number;
  let shape: 'opening' | 'balance';
  let docs: boolean | null = null;
  // With no opening but a balance, the whole balance is the figure to judge. Documents recorded
  // here could explain such a balance, so a party that has any is not listed.
  if (Math.abs(party.opening) < ZERO) {
    if (Math.abs(party.outstanding) < ZERO) return null;
    docs = hasDocs(place, party.id, cache);
    if (docs) return null;
    figure = party.outstanding;
    shape = 'balance';
  } else {
    // An opening counts as untouched only while the balance still equals it: opening 5000 with
    // balance 4200 is not listed.
    if (Math.abs(party.outstanding - party.opening) >= ZERO) return null;
    figure = party.opening;
    shape = 'opening';
  }
  if (impossibleBalance(figure)) return null;
  let since = 0;
  // Documents alone do not rule out this shape. A bill of 1000 and a payment of 1000 come to 0 and
  // leave the party ready, but if they come to 1000 while the balance still equals the opening,
  // the two disagree and the finding is unclear.
  if (shape === 'opening' && (docs ?? hasDocs(place, party.id, cache))) {
    since = roundMoney(place === 'customer' ? customerBookBalance(party.id) : supplierBookBalance(party.id));
  }
  const unclear = Math.abs(since) >= ZERO;
  return {
    place, id: party.id, name: party.name, code: party.code, opening: party.opening, outstanding: party.outstanding,
    figure: roundMoney(figure), shape, since, imported_at: run.at_text, sheet: run.sheet, column: run.column,
    status: unclear ? 'unclear' : 'ready',
    why: unclear ? `Its bills, payments and returns recorded here come to ${twoDp(since)}, so its balance is not only what the import brought in. Check it on its ledger.` : '',
  };
}

/**
 * Replaces whatever status decide gave, 'unclear' included, so answerImportOpenings turns down
 * both answers for this party.
 */
export function cannotTell(finding: ImportOpeningFinding, device: string): ImportOpeningFinding {
  const kind = finding.place;
  const who = device ? `the computer "${device}"` : 'another computer of the shop';
  return {
    ...finding, status: 'cannot_tell',
    why: `This computer cannot tell whether an import made this ${kind} or a person added it by hand: ${who} recorded a ${kind} added by hand at the moment this one was made, `
      + `under a name that matches no single ${kind} of that moment here (renamed since, or a name two of them share). Run the checks on that computer, which can tell. Nothing can be answered for it here.`,
  };
}

function handMadeRecords(place: PartyPlace): HandMadeRecord[] {
  const action = place === 'customer' ? 'CUSTOMER_CREATED' : 'SUPPLIER_CREATED';
  // Unlike the import lines, these are read without a deleted_at test, so a deleted History line
  // still shows that a person added the party.
  return db.all<{ entity_id: number | null; meta: string | null; created_at: string; device_name: string | null; own: number }>(
    `SELECT a.entity_id, a.meta, a.created_at, a.device_name, ${ownActivitySql('a')} AS own FROM activity_log a WHERE a.action = ? ORDER BY a.id`, action,
  ).map((r) => {
    const meta = looseOf(r.meta);
    const id = Number(r.entity_id);
    // The id is used only from a line that ownActivitySql marks as this computer's own, because
    // the same number from elsewhere may belong to a different party here.
    return {
      id: r.own && Number.isSafeInteger(id) && id > 0 ? id : null, uid: storedText(meta.uid), name: storedText(meta.name),
      at: stampMs(r.created_at), device: storedText(r.device_name),
    };
  });
}

function candidatesFrom(place: PartyPlace, fromDay: string): CandidateParty[] {
  // Deleted parties are fetched as well, since they use up places in their run's count. The day
  // test is only a coarse cut on the first ten characters; attributeParties applies the exact
  // times. Suppliers get an empty code.
  return db.all<{ id: number; uid: string; undeleted_at: string; name: string; code: string; opening: number; outstanding: number; created_at: string; deleted_at: string }>(
    `SELECT id, COALESCE(uid, '') AS uid, COALESCE(undeleted_at, '') AS undeleted_at, COALESCE(name, '') AS name,
       ${place === 'customer' ? "COALESCE(cust_code, '')" : "''"} AS code, COALESCE(opening_balance, 0) AS opening, COALESCE(outstanding, 0) AS outstanding,
       COALESCE(created_at, '') AS created_at, COALESCE(deleted_at, '') AS deleted_at
     FROM ${PARTY_TABLE[place]} WHERE substr(COALESCE(created_at, ''), 1, 10) >= ? ORDER BY created_at, id`, fromDay,
  ).map((r) => ({
    id: Number(r.id), uid: r.uid, undeleted_at: r.undeleted_at, name: r.name, code: r.code, opening: Number(r.opening) || 0,
    outstanding: Number(r.outstanding) || 0, at: stampMs(r.created_at), deleted: r.deleted_at !== '',
  }));
}

/**
 * Built from the computer's local date, not UTC; getMonth starts at 0, hence the + 1.
 */
const localDay = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

export function findImportOpenings(): ImportOpeningFinding[] {
  const runs = readImportRuns();
  if (runs.length === 0) return [];
  const answered = answeredOpenings();
  const year = new Date().getFullYear();
  let dated: Set<string> | null = null;
  const onDatesList = (place: PartyPlace, id: number) => {
    // The date check runs only when some figure first looks like a date, and its result then
    // serves the rest of the scan.
    dated ??= new Set(findDateOpenings().map((d) => `${d.place}#${d.id}`));
    return dated.has(`${place}#${id}`);
  };
  const cache: DocsCache = { saleReturnCustomers: null, stockReturnSuppliers: null };
  const out: ImportOpeningFinding[] = [];
  for (const place of ['customer', 'supplier'] as const) {
    const own = runs.filter((r) => r.table === PARTY_TABLE[place]);
    if (own.length === 0) continue;
    // Going back one full window before the first run keeps in reach the parties saved ahead of
    // its History line.
    const earliest = Math.min(...own.map((r) => r.at)) - ATTRIBUTION_WINDOW_MS;
    const parties = candidatesFrom(place, localDay(earliest));
    const { handMade, unsure } = handMadeOf(handMadeRecords(place), parties);
    const given = attributeParties(own, parties, handMade);
    for (const party of parties) {
      const run = given.get(party.id);
      // Deleted and answered parties are dropped here, after the runs were given out. Dropping
      // them earlier would let a run of 3 with one deleted party reach back and claim a fourth
      // that it never made.
      if (!run || party.deleted || answered.has(place, party)) continue;
      const finding = decide(place, party, run, cache);
      if (!finding) continue;
      // A figure that reads as a date and is already on the date check's list is left to that
      // list, so the owner is not asked twice.
      if (dateDigitReadings(finding.figure, year).length > 0 && onDatesList(place, party.id)) continue;
      out.push(unsure.has(party.id) ? cannotTell(finding, unsure.get(party.id) ?? '') : finding);
    }
  }
  return out;
}

export function groupImportOpenings(findings: readonly ImportOpeningFinding[]): ImportOpeningsAnswer {
  const groups = new Map<string, ImportOpeningGroup>();
  for (const f of findings) {
    // Keyed in paise so that float noise does not split a group. The sign and the kind of party
    // still do: 5000 and -5000 are separate, and so are customers and suppliers.
    const key = `${f.place}#${toPaise(f.figure)}`;
    let g = groups.get(key);
    if (!g) {
      g = { place: f.place, figure: f.figure, count: 0, days: [], sheets: [], columns: [], rows: [] };
      groups.set(key, g);
    }
    g.count += 1;
    g.rows.push(f);
    const day = f.imported_at.slice(0, 10);
    if (!g.days.includes(day)) g.days.push(day);
    if (f.sheet && !g.sheets.includes(f.sheet)) g.sheets.push(f.sheet);
    const column = f.column;
    // Columns count as the same only when both letter and header agree, so one column under two
    // headers is shown twice.
    if (column && !g.columns.some((c) => c.col === column.col && c.header === column.header)) g.columns.push(column);
  }
  const list = [...groups.values()];
  for (const g of list) {
    g.days.sort();
    g.rows.sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id);
  }
  // The largest groups come first, then the larger amounts whatever their sign. Sorting has to
  // come before the cut below, so that the cap drops the smallest groups; total and parties are
  // counted without the cap.
  list.sort((a, b) => b.count - a.count || Math.abs(b.figure) - Math.abs(a.figure) || a.place.localeCompare(b.place));
  return { total: list.length, parties: findings.length, groups: list.slice(0, IMPORT_GROUPS_MAX) };
}

/**
 * Gives wording such as: the import of a day (Parties.xlsx), column C "Balance". The sheet, column
 * and header parts are each left out when unknown.
 */
function importWords(f: ImportOpeningFinding): string {
  const column = f.column ? `, column ${f.column.col}${f.column.header ? ` "${f.column.header}"` : ''}` : '';
  return `the import of ${f.imported_at.slice(0, 10)}${f.sheet ? ` (${f.sheet})` : ''}${column}`;
}

const NOT_LISTED = 'It is no longer listed: its balance has moved, it was answered already, or it is not a party an import made. Nothing was changed.';
const CHANGED = 'Its balance changed since the list was drawn. Run the checks again. Nothing was changed.';

export interface ImportOpeningAnswerResult { answered: number; skipped: SkippedParty[] }

/** Records "right" or clears a "wrong" opening for each item, all in one transaction, each judged again now. */
export function answerImportOpenings(items: readonly OpeningItem[], answer: 'wrong' | 'right'): ImportOpeningAnswerResult {
  return db.transaction(() => {
    // The whole scan runs again inside the transaction, so each answer is judged on the balances
    // as they stand now and not on the list the owner saw.
    const findings = new Map(findImportOpenings().map((f) => [`${f.place}#${f.id}`, f]));
    const seenKeys = new Set<string>();
    const skipped: SkippedParty[] = [];
    let answered = 0;
    for (const item of items) {
      const key = `${item.place}#${item.id}`;
      // A repeated item is passed over silently: it counts neither as answered nor as skipped.
      if (seenKeys.has(key)) continue;
      seenKeys.add(key);
      const party = readParty(item.place, item.id);
      const skip = (why: string) => skipped.push({ place: item.place, id: item.id, name: party?.name ?? '', why });
      const f = findings.get(key);
      if (!party || !f) { skip(NOT_LISTED); continue; }
      // The balance the owner saw must match the present one exactly, otherwise the answer was
      // given about a different figure.
      if (typeof item.seen !== 'number' || item.seen !== f.outstanding) { skip(CHANGED); continue; }
      // This stands before the "right" branch so that neither answer is taken for a party that may
      // be hand-made.
      if (f.status === 'cannot_tell') { skip(f.why); continue; }
      const who = `${party.name}${f.code ? ` (${f.code})` : ''}, ${item.place}`;
      const meta = {
        place: item.place, name: party.name, uid: party.uid, figure: f.figure, imported_at: f.imported_at, sheet: f.sheet, column: f.column,
        repair: 'IMPORT-OPENING-REVIEW-01', answer,
      };
      // "Right" changes no balance and only writes the History line, so it is accepted for an
      // unclear party as well.
      if (answer === 'right') {
        logActivity('OPENING_CONFIRMED', item.place, party.id, `Opening balance marked right: ${who}, ${twoDp(f.figure)} from ${importWords(f)}. Data checks no longer lists it.`, meta);
        answered += 1;
        continue;
      }
      // Clearing sets the balance to 0, which for an unclear party would also wipe out what its
      // own bills and payments come to.
      if (f.status !== 'ready') { skip(f.why); continue; }
      const opKey = correctPartyOpening('import-opening', PARTY_TABLE[item.place], party, f.outstanding, 0, 0);
      // The old balance and opening are logged beside the new zeros, so the History line shows
      // what was cleared; op_key is added only when the correction returned one.
      logActivity('BALANCE_REPAIRED', item.place, party.id,
        `Opening balance marked wrong and cleared: ${who}, carried ${twoDp(f.figure)} from ${importWords(f)}, a figure an older import may have read from a credit limit or day count column. Opening balance and balance are now 0.00.`,
        { ...meta, balance_from: f.outstanding, balance_to: 0, opening_from: f.opening, opening_to: 0, since: f.since, ...(opKey ? { op_key: opKey } : {}) });
      answered += 1;
    }
    return { answered, skipped };
  })();
}
