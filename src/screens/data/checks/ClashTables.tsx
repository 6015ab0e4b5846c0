// The lists of acts two of the business's computers made on one document
// before they synced. Every document stands; the rows say what each computer
// holds and what the returns file. Names and numbers are drawn as text.
import type { ReactNode } from 'react';
import { useT } from '../../i18n/useT.ts';
import { tf } from '../../i18n/translate.ts';
import { inr } from './checkTexts.ts';
import { madeOnText, num, overReturnGstr1Text, overSendBackGstr3bText, rec, recs, str, type Loose } from './rowTexts.ts';
import { qtyWithUnit } from '../../print/notes/noteFigures.ts';

const hm = (at: string) => (/\d{2}:\d{2}/.exec(at)?.[0] ?? '');
const day = (at: string) => at.slice(0, 10);
const dotted = (...parts: string[]) => parts.filter((p) => p !== '').join(' · ');

function Table({ head, children }: { head: string[]; children: ReactNode }) {
  const t = useT();
  return (
    <table className="qv-dc-table">
      <thead><tr>{head.map((h, i) => <th key={i} className={h.startsWith('#') ? 'num' : undefined}>{h ? t(h.replace(/^#/, '')) : ''}</th>)}</tr></thead>
      <tbody>{children}</tbody>
    </table>
  );
}

/** Notes (credit or debit) with their number, what they took back and where they were made. */
function Notes({ notes, qty, value }: { notes: Loose[]; qty: boolean; value: (n: Loose) => number }) {
  return (
    <>
      {notes.map((n, i) => (
        <div key={str(n.uid) || i} data-note={str(n.no)}>
          <b>{str(n.no)}</b>{qty ? ` · ${tf('{qty} back', { qty: String(num(n.qty)) })}` : ''} · {inr(value(n))}
          <div className="qv-muted">{madeOnText(str(n.computer), str(n.date))}</div>
        </div>
      ))}
    </>
  );
}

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
                {str(c.from_estimate) && <div className="qv-muted">{tf('From estimate {no}', { no: str(c.from_estimate) })}</div>}
              </div>
            ))}
          </td>
          <td className={r.sure === true ? 'qv-dc-warn' : 'qv-muted'}>
            {r.sure === true ? t('One phone order saved as bills on two computers') : t('Looks like one order: same customer, payment mode, total and lines')}
          </td>
        </tr>
      ))}
    </Table>
  );
}

const CLASH_KIND: Record<string, string> = {
  'cancel-undone': 'Cancelled on one computer; another undid the cancel by making a credit note',
  'void-beside-return': 'Cancelled on one computer while another took goods back on a credit note',
  'cancelled-with-note': 'Cancelled, with a credit note made on another computer',
};

export function BillActClashTable({ rows }: { rows: readonly Loose[] }) {
  const t = useT();
  return (
    <Table head={['Bill', 'Credit notes', 'What GSTR-1 files', 'What to do']}>
      {rows.map((r, i) => {
        const cancel = rec(r.cancel);
        return (
          <tr key={i} data-bill={str(r.bill_no)}>
            <td>
              <b>{str(r.bill_no)}</b> · {inr(num(r.total))}
              <div className="qv-muted">{dotted(str(r.bill_date), str(r.status))}</div>
              <div className="qv-dc-warn">{t(CLASH_KIND[str(r.kind)] ?? 'Cancelled on one computer while another made a credit note')}</div>
              <div className="qv-muted">{dotted(str(cancel.device) ? tf('Cancelled on {computer}', { computer: str(cancel.device) }) : t('Computer not known'), str(cancel.at))}</div>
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

function HeldCell({ r }: { r: Loose }) {
  const t = useT();
  return (
    <>
      <div>{num(r.held)}</div>
      {counts(r.heldTables) && <div className="qv-muted">{counts(r.heldTables)}</div>}
      {num(r.unverified) > 0 && <div className="qv-muted">{tf('{n} not checked yet: waiting for a cloud update', { n: num(r.unverified) })}</div>}
      {num(r.waiting) > 0 && <div className="qv-muted">{tf('{n} more wait for them and go up with them', { n: num(r.waiting) })}</div>}
      {(Array.isArray(r.waitingFor) ? r.waitingFor : []).map((w, i) => {
        const e = rec(w);
        const what = typeof w === 'string' ? w : tf('{what} wait for {record}', {
          what: recs(e.children).map((c) => `${str(c.table)} ${num(c.n)}`).join(' · '), record: `${str(e.table)} ${str(e.name) || str(e.uid)}`,
        });
        return <div key={i} className="qv-muted">{what}</div>;
      })}
      {num(r.maybeDeleted) > 0 && (
        <>
          <div className="qv-dc-warn">{tf('{n} not sent: could not be told yet whether they were deleted on another computer or the phone', { n: num(r.maybeDeleted) })}</div>
          {(Array.isArray(r.deletedElsewhere) ? r.deletedElsewhere : []).map((d, i) => {
            const e = rec(d);
            if (typeof d === 'string') return <div key={i} className="qv-muted">{d}</div>;
            return (
              <div key={i} className="qv-muted">
                {dotted(`${str(e.table)} ${str(e.name) || str(e.uid)}`, str(e.changed) ? tf('last changed {day}', { day: day(str(e.changed)) }) : '')}
                {str(e.why) && <div>{str(e.why)}</div>}
              </div>
            );
          })}
          <div className="qv-muted">{t("These records are on this computer, but neither this business's cloud account nor another business's has them. The app checks each one against this business's own cloud account by itself: one that was deleted on another computer or the phone is removed here, and History says so; one that was never deleted is sent. These could not be told either way yet, for the reason under each. They are not sent, and they are checked again every hour (at once on Sync now). If one was deleted there, delete it here too; if one should stay, tell Quorvanta support.")}</div>
        </>
      )}
    </>
  );
}

export function ForeignSessionTable({ rows }: { rows: readonly Loose[] }) {
  const t = useT();
  return (
    <Table head={['Stopped on', 'The other business', "Sent again to this business's account", 'Held']}>
      {rows.map((r, i) => (
        <tr key={i} data-earlier={r.earlier === true ? '1' : '0'}>
          <td>
            {day(str(r.found_at))}
            <div className="qv-muted">{hm(str(r.found_at))}</div>
            {r.earlier === true && <div className="qv-muted">{t('An earlier finding')}</div>}
          </td>
          <td>{str(r.other) || t('A business that is not on this computer now')}</td>
          <td>
            {str(r.resent_at) ? (
              <>{day(str(r.resent_at))}<div className="qv-muted">{dotted(hm(str(r.resent_at)), tf('{n} entries', { n: num(r.resent) }))}</div></>
            ) : t('Not yet: it goes with the next sync')}
            {recs(r.checking).map((c, j) => (
              <div key={j} className="qv-muted">
                {`${str(c.table)}: `}{dotted(c.unchecked === true ? t('Not checked: it now goes up without the check, and is tried again every hour') : t('Not checked yet'),
                  tf('last tried {when}, {n} time(s)', { when: hm(str(c.at)), n: num(c.tries) }), str(c.error))}
              </div>
            ))}
          </td>
          <td>{r.earlier === true ? null : <HeldCell r={r} />}</td>
        </tr>
      ))}
    </Table>
  );
}

export function ReturnsOverSoldTable({ rows }: { rows: readonly Loose[] }) {
  return (
    <Table head={['Bill', 'Item', 'Credit notes', 'What GSTR-1 files']}>
      {rows.map((r, i) => {
        const bill = rec(r.bill);
        const line = rec(r.line);
        return (
          <tr key={str(line.uid) || i}>
            <td><b>{str(bill.no)}</b><div className="qv-muted">{dotted(str(bill.date), str(bill.customer))}</div></td>
            <td>
              {str(line.name)}
              <div className="qv-dc-warn">{tf('Sold {sold}, {returned} back: {over} more than was sold', { sold: qtyWithUnit(num(line.sold), ''), returned: qtyWithUnit(num(line.returned), ''), over: qtyWithUnit(num(line.over), '') })}</div>
            </td>
            <td><Notes notes={recs(r.notes)} qty value={(n) => num(n.value) + num(n.tax)} /></td>
            <td>{overReturnGstr1Text(r)}</td>
          </tr>
        );
      })}
    </Table>
  );
}

export function CreditOverLimitTable({ rows }: { rows: readonly Loose[] }) {
  return (
    <Table head={['Customer', '#Credit Limit (₹)', '#Due', 'Credit sales made offline']}>
      {rows.map((r, i) => {
        const c = rec(r.customer);
        return (
          <tr key={str(c.uid) || i}>
            <td>{str(c.name)}</td>
            <td className="num">{inr(num(c.limit))}</td>
            <td className="num">{inr(num(c.due))}<div className="qv-dc-warn">{tf('{over} over the limit', { over: inr(num(r.over)) })}</div></td>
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

const purchaseLine = (p: Loose) => dotted(str(p.date), str(p.supplier), str(p.invoice));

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
              <div className="qv-dc-warn">{tf('Bought {bought}, {returned} sent back: {over} more than was bought', { bought: qtyWithUnit(num(line.bought), ''), returned: qtyWithUnit(num(line.returned), ''), over: qtyWithUnit(num(line.over), '') })}</div>
            </td>
            <td><Notes notes={recs(r.notes)} qty value={(n) => num(n.value) + num(n.tax)} /></td>
            <td>{overSendBackGstr3bText(r)}</td>
          </tr>
        );
      })}
    </Table>
  );
}

export function PurchaseDeletedTable({ rows }: { rows: readonly Loose[] }) {
  const t = useT();
  return (
    <Table head={['Purchase', 'Debit notes its delete never saw', 'What this computer holds']}>
      {rows.map((r, i) => {
        const p = rec(r.purchase);
        const by = str(rec(r.deleted).computer);
        return (
          <tr key={str(r.key) || i}>
            <td>
              <b>{str(p.no)}</b> · {inr(num(p.total))}
              <div className="qv-muted">{purchaseLine(p)}</div>
              <div className="qv-dc-warn">{by ? tf('Deleted on {computer}', { computer: by }) : t('Computer not known')}</div>
            </td>
            <td><Notes notes={recs(r.notes)} qty value={(n) => num(n.total)} /></td>
            <td>
              {r.holds === 'purchase' ? t('The purchase and its debit note: the delete did not take them here')
                : r.binGone === true ? t('The delete: its Recycle Bin entry was cleared after 30 days, and its debit note is set aside')
                  : t('The delete: the purchase is in the Recycle Bin here and its debit note is set aside')}
            </td>
          </tr>
        );
      })}
    </Table>
  );
}

export function BillDeletedTable({ rows, disabled, onSettle }: { rows: readonly Loose[]; disabled: boolean; onSettle: (row: Loose) => void }) {
  const t = useT();
  return (
    <Table head={['Bill', 'Credit notes its delete never saw', 'What this computer holds']}>
      {rows.map((r, i) => {
        const b = rec(r.bill);
        const by = str(rec(r.deleted).computer);
        const bin = num(r.bin);
        return (
          <tr key={str(r.key) || i} data-bill={str(b.no)}>
            <td>
              <b>{str(b.no)}</b> · {inr(num(b.total))}
              <div className="qv-muted">{dotted(str(b.date), str(b.customer))}</div>
              <div className="qv-dc-warn">{by ? tf('Bill deleted on {computer}', { computer: by }) : t('Computer not known')}</div>
            </td>
            <td><Notes notes={recs(r.notes)} qty={false} value={(n) => num(n.total)} /></td>
            <td>
              {r.holds === 'bill' ? t("The bill and its credit note: the delete was not applied here, and this computer's GSTR-1 files both")
                : r.binGone === true ? t("The delete: its Recycle Bin entry was cleared after 30 days, its credit note is set aside, and this computer's GSTR-1 files neither")
                  : t("The delete: the bill is in the Recycle Bin here, its credit note is set aside, and this computer's GSTR-1 files neither")}
              <div>
                {r.binGone === true ? <span className="qv-dc-warn">{t('The Recycle Bin entry was cleared, so it can no longer be restored beside the credit note: decide with your accountant')}</span>
                  : r.holds === 'bin' && bin > 0 ? (
                    <button type="button" className="btn btn-sm" data-action="restore-beside" disabled={disabled} onClick={() => onSettle(r)}>{t('Restore beside the credit note')}</button>
                  ) : (
                    <span className="qv-muted">{by ? tf('Settled on {computer}, where the bill is in the Recycle Bin', { computer: by }) : t('Settled on the computer that deleted it, where the bill is in the Recycle Bin')}</span>
                  )}
              </div>
            </td>
          </tr>
        );
      })}
    </Table>
  );
}

export function WriteoffsOverTable({ rows }: { rows: readonly Loose[] }) {
  return (
    <Table head={['Item', 'Write-offs', 'What GSTR-3B reverses']}>
      {rows.map((r, i) => {
        const b = rec(r.batch);
        return (
          <tr key={str(b.uid) || i}>
            <td>
              {dotted(str(b.item), str(b.no))}
              <div className="qv-dc-warn">{tf('Shelf {shelf}, {total} written off: {over} more than it held', { shelf: qtyWithUnit(num(r.shelf), ''), total: qtyWithUnit(num(r.total), ''), over: qtyWithUnit(num(r.over), '') })}</div>
            </td>
            <td>
              {recs(r.writeoffs).map((w, j) => (
                <div key={str(w.uid) || j}>
                  {tf('{qty} written off', { qty: qtyWithUnit(num(w.qty), '') })} · {inr(num(w.value))}
                  <div className="qv-muted">{madeOnText(str(w.computer), str(w.date))}</div>
                </div>
              ))}
            </td>
            <td>{tf('GSTR-3B Table 4(B)(1) reverses {tax} of input tax for these write-offs, on {value} of goods at cost.', { tax: inr(num(r.tax)), value: inr(num(r.value)) })}</td>
          </tr>
        );
      })}
    </Table>
  );
}
