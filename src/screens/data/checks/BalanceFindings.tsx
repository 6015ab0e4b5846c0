// Check 5: balances of ₹1 lakh crore or more, and opening balances that are a
// date's digits. The owner types each real opening balance; the typed texts
// live in the card so a reload keeps them for the rows still listed.
import { useT } from '../../i18n/useT.ts';
import { tf } from '../../i18n/translate.ts';
import type { DateOpeningRow, HugeBalanceRow } from '../../../shared/contract/dataChecks.ts';
import { inr, placeLabel, typedAmountOf, typedKey } from './checkTexts.ts';

/**
 * Draws two tables of balances to correct, each ready row with a box for the real opening figure
 * and a preview of the balance that follows from it. Text flows from a box through setTyped to the
 * parent and comes back in typed, and typedAmountOf judges that same text for the box, the preview
 * and the buttons. The first table has one button for all its ready rows, while the second has a
 * button per row. Rows that are not ready show a reason instead and take no input.
 */
export interface BalanceFindingsProps {
  rows: readonly HugeBalanceRow[];
  dates: readonly DateOpeningRow[];
  /**
   * Keyed by typedKey, which is given the list name and the row. A row without an entry is read as
   * '0' wherever its text is needed.
   */
  typed: Readonly<Record<string, string>>;
  setTyped: (key: string, text: string) => void;
  /**
   * Empty when idle. Any other value disables the boxes and buttons of both tables, and 'balances'
   * or 'dates' also picks which buttons show the working label.
   */
  busy: string;
  onFixBalances: () => void;
  /**
   * Receives the row but not its typed text, so the caller has to find that in typed under the
   * row's key.
   */
  onFixDate: (row: DateOpeningRow) => void;
}

/**
 * Passes on each keystroke as raw text, valid or not, so a half-typed amount is not rewritten
 * under the user's hands.
 */
function AmountBox(p: { id: string; name: string; value: string; disabled: boolean; onChange: (v: string) => void }) {
  const t = useT();
  const valid = typedAmountOf(p.value) !== null;
  return (
    <>
      <input className="input qv-dc-amount" inputMode="decimal" name={p.id} value={p.value} disabled={p.disabled} aria-invalid={!valid}
        aria-label={tf('dataCheck.realOpeningBalanceName', { name: p.name })} onChange={(e) => p.onChange(e.target.value)} />
      {!valid && <div className="qv-dc-warn" data-state="amount-invalid">{t('dataCheck.typeAmountUp100')}</div>}
    </>
  );
}

/**
 * Serves both tables, so a DateOpeningRow must keep the fields of HugeBalanceRow that are read
 * here.
 */
function NameCell({ r }: { r: HugeBalanceRow }) {
  const t = useT();
  return (
    <td>
      <div>{r.name}</div>
      {r.code && <div className="qv-muted">{r.code}</div>}
      {r.status !== 'ready' && <div className="qv-dc-warn">{t('dataCheck.needsAPerson')} {r.why}</div>}
    </td>
  );
}

function AfterCell({ typed, since }: { typed: string; since: number }) {
  useT();
  const d = typedAmountOf(typed);
  // Adds in hundredths and rounds, so 0.1 typed with 0.2 since gives (10 + 20) / 100 = 0.3 and not
  // 0.30000000000000004. Text that is no amount leaves out the sum but keeps the line about later
  // entries. That line is dropped when since is within half a paisa of zero.
  return (
    <td className="num">
      {d !== null && <div>{inr(Math.round(d * 100 + since * 100) / 100)}</div>}
      {Math.abs(since) > 0.005 && <div className="qv-muted">{tf('dataCheck.amountRecordedHereSince', { amount: inr(since) })}</div>}
    </td>
  );
}

export function BalanceFindings(p: BalanceFindingsProps) {
  const t = useT();
  // Rows that need a person are left out of both the button's count and the validity test, so they
  // don't block the ones that can be corrected.
  const ready = p.rows.filter((r) => r.status === 'ready');
  // The '0' default must match the one given to AmountBox below, or the button would judge a
  // different text from the one on screen.
  const allValid = ready.every((r) => typedAmountOf(p.typed[typedKey('rows', r)] ?? '0') !== null);
  return (
    <>
      {p.rows.length > 0 && (
        <>
          <table className="qv-dc-table" data-list="huge">
            <thead><tr><th /><th>{t('dataCheck.name')}</th><th className="num">{t('dataCheck.balanceNow')}</th><th>{t('dataCheck.realOpeningBalance')}</th><th className="num">{t('dataCheck.balanceAfter')}</th></tr></thead>
            <tbody>
              {p.rows.map((r) => {
                // One key serves as React key, input name and index into typed.
                const key = typedKey('rows', r);
                return (
                  <tr key={key} data-row={key}>
                    <td className="qv-nowrap">{placeLabel(r.place)}</td>
                    <NameCell r={r} />
                    <td className="num">{inr(r.outstanding)}</td>
                    <td>{r.status === 'ready' && <AmountBox id={key} name={r.name} value={p.typed[key] ?? '0'} disabled={p.busy !== ''} onChange={(v) => p.setTyped(key, v)} />}</td>
                    {r.status === 'ready' ? <AfterCell typed={p.typed[key] ?? '0'} since={r.since} /> : <td />}
                  </tr>
                );
              })}
            </tbody>
          </table>
          {ready.length > 0 && (
            <button type="button" className="btn btn-primary" data-action="fix-balances" disabled={p.busy !== '' || !allValid} onClick={p.onFixBalances}>
              {p.busy === 'balances' ? t('dataCheck.working') : tf('dataCheck.correctNBalanceS', { n: ready.length })}
            </button>
          )}
        </>
      )}
      {p.dates.length > 0 && (
        <>
          <p className="qv-muted">{t('dataCheck.openingBalancesDigitsDate')}</p>
          <table className="qv-dc-table" data-list="dates">
            <thead><tr><th /><th>{t('dataCheck.name')}</th><th className="num">{t('dataCheck.openingBalanceNow')}</th><th>{t('dataCheck.realOpeningBalance')}</th><th className="num">{t('dataCheck.balanceAfter')}</th><th /></tr></thead>
            <tbody>
              {p.dates.map((r) => {
                const key = typedKey('dates', r);
                // Only a missing entry becomes '0'. A box the user has emptied holds '' and stays
                // empty.
                const text = p.typed[key] ?? '0';
                // An invalid amount disables this row's button alone, unlike the shared button of
                // the first table.
                return (
                  <tr key={key} data-row={key}>
                    <td className="qv-nowrap">{placeLabel(r.place)}</td>
                    <NameCell r={r} />
                    <td className="num">
                      <div>{inr(r.figure)}</div>
                      <div className="qv-muted">{tf('dataCheck.readsDateDate', { date: r.reads.join(' / ') })}</div>
                      {r.derived && <div className="qv-muted">{t('dataCheck.carriedWhatBalanceHolds')}</div>}
                    </td>
                    <td>{r.status === 'ready' && <AmountBox id={key} name={r.name} value={text} disabled={p.busy !== ''} onChange={(v) => p.setTyped(key, v)} />}</td>
                    {r.status === 'ready' ? <AfterCell typed={text} since={r.since} /> : <td />}
                    <td>
                      {r.status === 'ready' && (
                        <button type="button" className="btn btn-sm" data-action="fix-date" disabled={p.busy !== '' || typedAmountOf(text) === null} onClick={() => p.onFixDate(r)}>
                          {p.busy === 'dates' ? t('dataCheck.working') : t('dataCheck.correctThisOne')}
                        </button>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </>
      )}
    </>
  );
}
