// The lists of acts two of the business's computers made on one document
// before they synced. Every document stands; the rows say what each computer
// holds and what the returns file. Names and numbers are drawn as text.
import type { ReactNode } from 'react';
import { useT } from '../../i18n/useT.ts';
import { tf, tText, tNamed, type Key } from '../../i18n/translate.ts';
import { inr } from './checkTexts.ts';
import { madeOnText, num, overReturnGstr1Text, overSendBackGstr3bText, rec, recs, str, type Loose } from './rowTexts.ts';
import { qtyWithUnit } from '../../print/notes/noteFigures.ts';

/**
 * Renders one table per kind of clash from loosely typed rows. Fields are read through str, num,
 * rec and recs, and flags are compared with exact values such as true, before anything reaches the
 * page. The shared Table draws the headings, Notes draws credit or debit notes, and each exported
 * table fills in its own cells. Totals and excess figures come ready in the rows and are not
 * worked out again from the documents listed. The tables keep no state, and BillDeletedTable is
 * the one that hands an action back to its caller.
 */
const hm = (at: string) => (/\d{2}:\d{2}/.exec(at)?.[0] ?? '');
/**
 * Cuts the text and converts no time zone: "2025-04-07T10:32:00" gives "2025-04-07" here and
 * "10:32" from hm. Text without a time gives '' from hm.
 */
const day = (at: string) => at.slice(0, 10);
/**
 * Drops empty parts first, so dotted('a', '', 'b') is "a · b" with no doubled dot, and all-empty
 * parts give ''.
 */
const dotted = (...parts: string[]) => parts.filter((p) => p !== '').join(' · ');

/**
 * A leading # marks a figure column: '#Due' gets the num class and is shown without the sign. It
 * styles the heading only, so the body cells must set num themselves. An empty string keeps a
 * blank heading, which is needed so that the headings match the cells in number.
 */
function Table({ head, children }: { head: string[]; children: ReactNode }) {
  useT();
  return (
    <table className="qv-dc-table">
      <thead><tr>{head.map((h, i) => <th key={i} className={h.startsWith('#') ? 'num' : undefined}>{h ? tText(h.replace(/^#/, '')) : ''}</th>)}</tr></thead>
      <tbody>{children}</tbody>
    </table>
  );
}

/** Notes (credit or debit) with their number, what they took back and where they were made. */
function Notes({ notes, qty, value }: { notes: Loose[]; qty: boolean; value: (n: Loose) => number }) {
  // The caller chooses the amount through value, because the rows differ: the tables of excess
  // returns add value and tax, those of deleted documents read total. A note without a uid falls
  // back to its position as key.
  return (
    <>
      {notes.map((n, i) => (
        <div key={str(n.uid) || i} data-note={str(n.no)}>
          <b>{str(n.no)}</b>{qty ? ` · ${tf('dataCheck.qtyBack', { qty: String(num(n.qty)) })}` : ''} · {inr(value(n))}
          <div className="qv-muted">{madeOnText(str(n.computer), str(n.date))}</div>
        </div>
      ))}
    </>
  );
}

/**
 * Each row is one suspected order with the bills saved for it listed in a single cell. A copy
 * without a day uses the date part of made_at. Only sure being exactly true gives the firm wording
 * and the warning style; any other value gives the softer one.
 */
export function PhoneOrderTable({ rows }: { rows: readonly Loose[] }) {
  const t = useT();
  return (
    <Table head={['Customer', 'Copies', '']}>
      {rows.map((r, i) => (
        <tr key={i}>
          <td>{str(r.customer)}</td>
          <td>
            {recs(r.copies).map((c, j) => (
              <div key={j}>
                <b>{str(c.bill_no)}</b> · {inr(num(c.total))}{str(c.mode) ? ` · ${str(c.mode)}` : ''}{str(c.status) ? ` · ${str(c.status)}` : ''}
                <div className="qv-muted">{madeOnText(str(c.computer), str(c.day) || day(str(c.made_at)))}</div>
                {str(c.from_estimate) && <div className="qv-muted">{tf('dataCheck.fromEstimateNo', { no: str(c.from_estimate) })}</div>}
              </div>
            ))}
          </td>
          <td className={r.sure === true ? 'qv-dc-warn' : 'qv-muted'}>
            {r.sure === true ? t('dataCheck.onePhoneOrderSaved') : t('dataCheck.looksLikeOneOrder')}
          </td>
        </tr>
      ))}
    </Table>
  );
}

/**
 * Maps the row's kind to its message. For a kind not listed here, tNamed is also handed a more
 * general key where it is called.
 */
const CLASH_KIND: Record<string, Key> = {
  'cancel-undone': 'dataCheck.cancelledOneComputerAnother',
  'void-beside-return': 'dataCheck.cancelledOneComputerWhile',
  'cancelled-with-note': 'dataCheck.cancelledCreditNoteMade',
};

export function BillActClashTable({ rows }: { rows: readonly Loose[] }) {
  const t = useT();
  return (
    <Table head={['Bill', 'Credit notes', 'What GSTR-1 files', 'What to do']}>
      {rows.map((r, i) => {
        // The cancel details are nested, so they pass through rec before being read. An empty
        // device selects the "not known" wording, and the time still follows when there is one.
        const cancel = rec(r.cancel);
        return (
          <tr key={i} data-bill={str(r.bill_no)}>
            <td>
              <b>{str(r.bill_no)}</b> · {inr(num(r.total))}
              <div className="qv-muted">{dotted(str(r.bill_date), str(r.status))}</div>
              <div className="qv-dc-warn">{tNamed(CLASH_KIND, str(r.kind), 'dataCheck.cancelledOneComputerCreditNote')}</div>
              <div className="qv-muted">{dotted(str(cancel.device) ? tf('dataCheck.cancelledOnComputer', { computer: str(cancel.device) }) : t('dataCheck.computerNotKnown'), str(cancel.at))}</div>
            </td>
            <td>
              {recs(r.notes).map((n, j) => (
                <div key={j}><b>{str(n.no)}</b> · {inr(num(n.total))}<div className="qv-muted">{madeOnText(str(n.device), str(n.date))}</div></div>
              ))}
            </td>
            <td>{str(r.filing)}</td>
            <td>{str(r.todo)}</td>
          </tr>
        );
      })}
    </Table>
  );
}

/** The table name and count of entries held or waiting, joined by " · ". */
const counts = (list: unknown) => recs(list).map((e) => `${str(e.table)} ${num(e.n)}`).join(' · ');

/**
 * The held count is shown even at 0, while the other counts get a line only above 0. counts
 * returns '' for an empty list, which hides the line of table names.
 */
function HeldCell({ r }: { r: Loose }) {
  const t = useT();
  return (
    <>
      <div>{num(r.held)}</div>
      {counts(r.heldTables) && <div className="qv-muted">{counts(r.heldTables)}</div>}
      {num(r.unverified) > 0 && <div className="qv-muted">{tf('dataCheck.nNotCheckedYet', { n: num(r.unverified) })}</div>}
      {num(r.waiting) > 0 && <div className="qv-muted">{tf('dataCheck.nMoreWaitThem', { n: num(r.waiting) })}</div>}
      {(Array.isArray(r.waitingFor) ? r.waitingFor : []).map((w, i) => {
        const e = rec(w);
        const what = typeof w === 'string' ? w : tf('dataCheck.whatWaitRecord', {
          what: recs(e.children).map((c) => `${str(c.table)} ${num(c.n)}`).join(' · '), record: `${str(e.table)} ${str(e.name) || str(e.uid)}`,
        });
        return <div key={i} className="qv-muted">{what}</div>;
      })}
      {num(r.maybeDeleted) > 0 && (
        <>
          <div className="qv-dc-warn">{tf('dataCheck.nNotSentCould', { n: num(r.maybeDeleted) })}</div>
          {(Array.isArray(r.deletedElsewhere) ? r.deletedElsewhere : []).map((d, i) => {
            // The same two shapes occur here. This list is drawn only inside the maybeDeleted
            // check, so its entries stay hidden when that count is 0.
            const e = rec(d);
            if (typeof d === 'string') return <div key={i} className="qv-muted">{d}</div>;
            return (
              <div key={i} className="qv-muted">
                {dotted(`${str(e.table)} ${str(e.name) || str(e.uid)}`, str(e.changed) ? tf('dataCheck.lastChangedDay', { day: day(str(e.changed)) }) : '')}
                {str(e.why) && <div>{str(e.why)}</div>}
              </div>
            );
          })}
          <div className="qv-muted">{t('dataCheck.theseRecordsComputerBut')}</div>
        </>
      )}
    </>
  );
}

/**
 * Rows marked earlier carry a note under the date and leave the last cell empty, so the held
 * figures appear for the other rows alone. The cell itself stays in place to keep the columns
 * aligned.
 */
export function ForeignSessionTable({ rows }: { rows: readonly Loose[] }) {
  const t = useT();
  // An empty resent_at means the entries have not been sent again, and a filled one shows day,
  // time and count. The tables still being checked are listed below in both cases, each with its
  // last try, number of tries and error text if any.
  return (
    <Table head={['Stopped on', 'The other business', "Sent again to this business's account", 'Held']}>
      {rows.map((r, i) => (
        <tr key={i} data-earlier={r.earlier === true ? '1' : '0'}>
          <td>
            {day(str(r.found_at))}
            <div className="qv-muted">{hm(str(r.found_at))}</div>
            {r.earlier === true && <div className="qv-muted">{t('dataCheck.anEarlierFinding')}</div>}
          </td>
          <td>{str(r.other) || t('dataCheck.businessNotComputerNow')}</td>
          <td>
            {str(r.resent_at) ? (
              <>{day(str(r.resent_at))}<div className="qv-muted">{dotted(hm(str(r.resent_at)), tf('dataCheck.nEntries', { n: num(r.resent) }))}</div></>
            ) : t('dataCheck.notYetGoesNext')}
            {recs(r.checking).map((c, j) => (
              <div key={j} className="qv-muted">
                {`${str(c.table)}: `}{dotted(c.unchecked === true ? t('dataCheck.notCheckedNowGoes') : t('dataCheck.notCheckedYet'),
                  tf('dataCheck.lastTriedWhenN', { when: hm(str(c.at)), n: num(c.tries) }), str(c.error))}
              </div>
            ))}
          </td>
          <td>{r.earlier === true ? null : <HeldCell r={r} />}</td>
        </tr>
      ))}
    </Table>
  );
}

/**
 * Sold, returned and over are three separate figures of the row, for example 10, 12 and 2; over is
 * not subtracted here, so whoever builds the row must keep them in step. A note worth 100 with tax
 * of 18 is shown as 118.
 */
export function ReturnsOverSoldTable({ rows }: { rows: readonly Loose[] }) {
  return (
    <Table head={['Bill', 'Item', 'Credit notes', 'What GSTR-1 files']}>
      {rows.map((r, i) => {
        const bill = rec(r.bill);
        const line = rec(r.line);
        // The key is the bill line's uid rather than the bill's, so two lines of one bill can both
        // be listed without their keys colliding.
        return (
          <tr key={str(line.uid) || i}>
            <td><b>{str(bill.no)}</b><div className="qv-muted">{dotted(str(bill.date), str(bill.customer))}</div></td>
            <td>
              {str(line.name)}
              <div className="qv-dc-warn">{tf('dataCheck.soldSoldReturnedBack', { sold: qtyWithUnit(num(line.sold), ''), returned: qtyWithUnit(num(line.returned), ''), over: qtyWithUnit(num(line.over), '') })}</div>
            </td>
            <td><Notes notes={recs(r.notes)} qty value={(n) => num(n.value) + num(n.tax)} /></td>
            <td>{overReturnGstr1Text(r)}</td>
          </tr>
        );
      })}
    </Table>
  );
}

/**
 * The limit, the amount due and the excess all come from the row. The bills beside them are the
 * credit sales it names, and their amounts are not summed or compared with the excess here.
 */
export function CreditOverLimitTable({ rows }: { rows: readonly Loose[] }) {
  return (
    <Table head={['Customer', '#Credit Limit (₹)', '#Due', 'Credit sales made offline']}>
      {rows.map((r, i) => {
        const c = rec(r.customer);
        return (
          <tr key={str(c.uid) || i}>
            <td>{str(c.name)}</td>
            <td className="num">{inr(num(c.limit))}</td>
            <td className="num">{inr(num(c.due))}<div className="qv-dc-warn">{tf('dataCheck.overOverLimit', { over: inr(num(r.over)) })}</div></td>
            <td>
              {recs(r.bills).map((b, j) => (
                <div key={str(b.uid) || j}><b>{str(b.no)}</b> · {inr(num(b.amount))}<div className="qv-muted">{madeOnText(str(b.computer), str(b.date))}</div></div>
              ))}
            </td>
          </tr>
        );
      })}
    </Table>
  );
}

/**
 * Shared by both purchase tables, so a change to its parts shows in each. A missing supplier or
 * invoice number leaves no gap.
 */
const purchaseLine = (p: Loose) => dotted(str(p.date), str(p.supplier), str(p.invoice));

/**
 * The purchase side of the same comparison as ReturnsOverSoldTable: debit notes against what was
 * bought, again with tax added to each note's value. The last cell is worded for GSTR-3B by its
 * own helper.
 */
export function PurchaseReturnsOverTable({ rows }: { rows: readonly Loose[] }) {
  return (
    <Table head={['Purchase', 'Item', 'Debit notes', 'What GSTR-3B claims back']}>
      {rows.map((r, i) => {
        const p = rec(r.purchase);
        const line = rec(r.line);
        return (
          <tr key={str(line.uid) || i}>
            <td><b>{str(p.no)}</b><div className="qv-muted">{purchaseLine(p)}</div></td>
            <td>
              {str(line.name)}
              <div className="qv-dc-warn">{tf('dataCheck.boughtBoughtReturnedSent', { bought: qtyWithUnit(num(line.bought), ''), returned: qtyWithUnit(num(line.returned), ''), over: qtyWithUnit(num(line.over), '') })}</div>
            </td>
            <td><Notes notes={recs(r.notes)} qty value={(n) => num(n.value) + num(n.tax)} /></td>
            <td>{overSendBackGstr3bText(r)}</td>
          </tr>
        );
      })}
    </Table>
  );
}

/**
 * Information only, with no button in any row. The order of the tests in the last cell matters: a
 * purchase still held wins over a cleared bin entry, and the remaining wording is used when
 * neither applies.
 */
export function PurchaseDeletedTable({ rows }: { rows: readonly Loose[] }) {
  const t = useT();
  return (
    <Table head={['Purchase', 'Debit notes its delete never saw', 'What this computer holds']}>
      {rows.map((r, i) => {
        const p = rec(r.purchase);
        // Empty when the delete names no computer, which switches the warning to the "not known"
        // text.
        const by = str(rec(r.deleted).computer);
        return (
          <tr key={str(r.key) || i}>
            <td>
              <b>{str(p.no)}</b> · {inr(num(p.total))}
              <div className="qv-muted">{purchaseLine(p)}</div>
              <div className="qv-dc-warn">{by ? tf('dataCheck.deletedOnComputer', { computer: by }) : t('dataCheck.computerNotKnown')}</div>
            </td>
            <td><Notes notes={recs(r.notes)} qty value={(n) => num(n.total)} /></td>
            <td>
              {r.holds === 'purchase' ? t('dataCheck.purchaseDebitNoteDelete')
                : r.binGone === true ? t('dataCheck.deleteRecycleBinEntry')
                  : t('dataCheck.deletePurchaseRecycleBin')}
            </td>
          </tr>
        );
      })}
    </Table>
  );
}

/**
 * onSettle gets the whole row, not just the bin number, and the caller's disabled flag blocks the
 * button in each row at once.
 */
export function BillDeletedTable({ rows, disabled, onSettle }: { rows: readonly Loose[]; disabled: boolean; onSettle: (row: Loose) => void }) {
  const t = useT();
  return (
    <Table head={['Bill', 'Credit notes its delete never saw', 'What this computer holds']}>
      {rows.map((r, i) => {
        const b = rec(r.bill);
        const by = str(rec(r.deleted).computer);
        // Read as a number because the restore button needs it above zero; a row that says 'bin'
        // but has 0 here gets the explanatory text instead.
        const bin = num(r.bin);
        // The two parts of the last cell test in different orders. The sentence looks at holds
        // first, but the action looks at binGone first, so a cleared bin entry never offers a
        // restore. With holds 'bin', bin 12 and binGone not true the button appears; with holds
        // 'bill' the text says on which computer it is settled.
        return (
          <tr key={str(r.key) || i} data-bill={str(b.no)}>
            <td>
              <b>{str(b.no)}</b> · {inr(num(b.total))}
              <div className="qv-muted">{dotted(str(b.date), str(b.customer))}</div>
              <div className="qv-dc-warn">{by ? tf('dataCheck.billDeletedComputer', { computer: by }) : t('dataCheck.computerNotKnown')}</div>
            </td>
            <td><Notes notes={recs(r.notes)} qty={false} value={(n) => num(n.total)} /></td>
            <td>
              {r.holds === 'bill' ? t('dataCheck.billCreditNoteDelete')
                : r.binGone === true ? t('dataCheck.deleteRecycleBinEntry2')
                  : t('dataCheck.deleteBillRecycleBin')}
              <div>
                {r.binGone === true ? <span className="qv-dc-warn">{t('dataCheck.recycleBinEntryCleared')}</span>
                  : r.holds === 'bin' && bin > 0 ? (
                    <button type="button" className="btn btn-sm" data-action="restore-beside" disabled={disabled} onClick={() => onSettle(r)}>{t('dataCheck.restoreBesideCreditNote')}</button>
                  ) : (
                    <span className="qv-muted">{by ? tf('dataCheck.settledComputerWhereBill', { computer: by }) : t('dataCheck.settledComputerDeletedWhere')}</span>
                  )}
              </div>
            </td>
          </tr>
        );
      })}
    </Table>
  );
}

/**
 * One row per batch, with the write-offs that together exceed the stock. Shelf, total and over are
 * read as given, for example 10, 13 and 3, and the tax and value in the GSTR-3B cell belong to the
 * row, not to a single write-off.
 */
export function WriteoffsOverTable({ rows }: { rows: readonly Loose[] }) {
  return (
    <Table head={['Item', 'Write-offs', 'What GSTR-3B reverses']}>
      {rows.map((r, i) => {
        const b = rec(r.batch);
        // Keyed by the batch's uid, as one item can have several batches, with the position as
        // fallback.
        return (
          <tr key={str(b.uid) || i}>
            <td>
              {dotted(str(b.item), str(b.no))}
              <div className="qv-dc-warn">{tf('dataCheck.shelfShelfTotalWritten', { shelf: qtyWithUnit(num(r.shelf), ''), total: qtyWithUnit(num(r.total), ''), over: qtyWithUnit(num(r.over), '') })}</div>
            </td>
            <td>
              {recs(r.writeoffs).map((w, j) => (
                <div key={str(w.uid) || j}>
                  {tf('dataCheck.qtyWrittenOff', { qty: qtyWithUnit(num(w.qty), '') })} · {inr(num(w.value))}
                  <div className="qv-muted">{madeOnText(str(w.computer), str(w.date))}</div>
                </div>
              ))}
            </td>
            <td>{tf('dataCheck.gstr3bTable42', { tax: inr(num(r.tax)), value: inr(num(r.value)) })}</td>
          </tr>
        );
      })}
    </Table>
  );
}
