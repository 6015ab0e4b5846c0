// One customer's statement on screen, and as a PDF, a printout or a
// workbook made by the main process. Columns hidden here are kept with the
// customer, so the next statement of the same kind shows the same ones.
import { Icon } from '../../widgets/Icon.tsx';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { CustomerRow } from '../../../shared/contract/customers.ts';
import type { SettingsRecord } from '../../../shared/contract/settings.ts';
import type { StatementModel, StatementRequest } from '../../../shared/contract/statement.ts';
import { invoke } from '../../api/invoke.ts';
import { tf, tfText, tNamed } from '../../i18n/translate.ts';
import { useT } from '../../i18n/useT.ts';
import { Pager } from '../../pickers/Pager.tsx';
import { RangePresetTabs } from '../../pickers/RangePresetTabs.tsx';
import { StatementPaper } from '../../print/statement/StatementPaper.tsx';
import { Modal } from '../../widgets/Modal.tsx';
import { useToast } from '../../widgets/Toasts.tsx';
import { actFailureText } from './historyRules.ts';
import { COLUMN_WORDS, hiddenAfterFlip, modelLessHidden, suggestionsOf, FIXED_COLUMNS, type StatementCustomer } from './statementRules.ts';
import { DateField } from '../../widgets/DateField.tsx';

export type StatementKind = 'bills' | 'estimates';

/**
 * Used for the offset, the limit and the pager alike, which must agree. Pages count from 0, so
 * page 2 asks for rows from offset 200.
 */
const PAGE_ROWS = 100;
/**
 * How long the column choice must rest before it is saved, so a run of ticks makes one save.
 */
const SAVE_WAIT_MS = 600;

interface Props { kind: StatementKind; from?: string; to?: string; customer?: StatementCustomer | null; onClose: () => void }

/**
 * Choosing a customer, kind, period or page starts a read; the answer fills the paper and seeds
 * the hidden columns. Column flips act on the paper at once and are saved a little later, so every
 * way of leaving a customer or the window flushes the waiting save.
 */
export function StatementModal(props: Props) {
  const t = useT();
  const toast = useToast();
  // The props only give the starting values of kind, customer and period. Changing them later on
  // an open window moves nothing.
  const [kind, setKind] = useState<StatementKind>(props.kind);
  const [customer, setCustomer] = useState<StatementCustomer | null>(props.customer ?? null);
  const [from, setFrom] = useState(props.from ?? '');
  const [to, setTo] = useState(props.to ?? '');
  // Set back to 0 whenever the customer, kind or period is chosen anew, since a later page may not
  // exist in the new statement.
  const [page, setPage] = useState(0);
  const [search, setSearch] = useState('');
  const [hits, setHits] = useState<StatementCustomer[]>([]);
  const [more, setMore] = useState(false);
  const [hi, setHi] = useState(0);
  const [model, setModel] = useState<StatementModel | null>(null);
  // The page the statement shown answers, which the pager names until the next page comes.
  const [modelPage, setModelPage] = useState(0);
  const [reading, setReading] = useState(false);
  const [error, setError] = useState('');
  // The list is tied to the statement it belongs to by its key. Null, or a key that doesn't match,
  // means the choice for the current statement is not known yet.
  const [hidden, setHidden] = useState<{ key: string; list: string[] } | null>(null);
  const [panel, setPanel] = useState(false);
  const [settings, setSettings] = useState<SettingsRecord>({});
  // Names the one output being made. It disables all three file buttons, and picks which of them
  // shows its progress words.
  const [running, setRunning] = useState<'' | 'pdf' | 'excel' | 'print'>('');
  const [viewOnly, setViewOnly] = useState(false);
  // Raised for each new search. An answer holding an older number is dropped, so a slow reply for
  // "ra" cannot replace the hits for "ram".
  const searchTicket = useRef(0);
  const readTicket = useRef(0);
  // Carries its own customer id and kind, so a save sent after the clerk has moved on still lands
  // on the statement it was made for.
  const pendingSave = useRef<{ id: number; kind: string; list: string[] } | null>(null);
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // A shared business's entry carries `remoteEdit` only when this computer may change it.
    void invoke('shop:current').then((s) => setViewOnly(s?.remote === true && s.remoteEdit !== true), () => {});
    void invoke('settings:get').then((s) => setSettings(s ?? {}), () => {});
  }, []);

  // Sends the waiting column choice now, or does nothing when none waits. Safe to call from
  // several places in a row, as closing does before the unmount.
  const flushSave = useCallback(() => {
    if (saveTimer.current) clearTimeout(saveTimer.current);
    saveTimer.current = null;
    const job = pendingSave.current;
    // Emptied before the call goes out, so a second flush right behind this one finds no job and
    // does not save twice.
    pendingSave.current = null;
    if (!job) return;
    invoke('statement:setColumns', job.id, job.kind, job.list).then((a) => {
      if (a?.success === false) toast.error(tf('returns.columnsCouldNotSaved', { error: tfText(a.error) }));
    }, (err: unknown) => toast.error(tf('returns.columnsCouldNotSaved', { error: actFailureText(err) })));
  }, [toast]);
  // The file buttons are disabled while one runs, which drops the cursor; it comes back to the one pressed.
  const pressed = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    // The cursor is moved only when it has been lost to the page body. If the clerk has gone to
    // another field meanwhile, it stays there.
    if (running === '' && pressed.current && (document.activeElement === document.body || !document.activeElement)) pressed.current.focus();
  }, [running]);
  // The timer and the unmount cleanup both go through this ref, so they run the newest flushSave
  // without depending on it.
  const flushRef = useRef(flushSave);
  flushRef.current = flushSave;
  // The empty dependency list makes this cleanup run on unmount only. A change still inside its
  // waiting time is then sent and not lost.
  useEffect(() => () => flushRef.current(), []);

  // Suggestions while no customer is chosen.
  useEffect(() => {
    if (customer) return;
    const text = search.trim();
    // An empty box clears the list at once and asks the main process nothing.
    if (!text) { setHits([]); setMore(false); return; }
    const mine = ++searchTicket.current;
    // Waits 150 ms after the last key. The cleanup cancels a timer still waiting, while the ticket
    // deals with a request already sent.
    const timer = setTimeout(() => {
      // A failed lookup counts as no matches, here and for the names below. Promise.all would
      // otherwise reject, and one failure would hide the hits of the other.
      const people = invoke('customers:search', text).then((r) => (Array.isArray(r) ? r.slice(0, 8) : []), () => [] as CustomerRow[]);
      // Names without a customer record are looked up for estimates only; a bills search settles
      // at once with an empty list, so both kinds share the code below.
      const names = kind === 'estimates'
        ? invoke('statement:estimateNames', text).then((r) => r, () => ({ names: [] as string[], more: false }))
        : Promise.resolve({ names: [] as string[], more: false });
      void Promise.all([people, names]).then(([c, n]) => {
        if (mine !== searchTicket.current) return;
        setHits(suggestionsOf(c, n.names.slice(0, 8)));
        setMore(n.more === true);
        // The highlight returns to the first hit, because the old position may lie past the end of
        // the new list.
        setHi(0);
      });
    }, 150);
    return () => clearTimeout(timer);
  }, [search, customer, kind]);

  // The statement page.
  useEffect(() => {
    // Raised even when there is no customer, before the next line leaves. That way, clearing the
    // customer also cancels an answer still on its way.
    const mine = ++readTicket.current;
    // Reading is switched off here because the cancelled read will no longer do it: its finally
    // sees an older ticket.
    if (!customer) { setModel(null); setReading(false); return; }
    setError('');
    setReading(true);
    // Every column comes, so the saved hidden ones can be shown again from the panel; the paper leaves them out.
    const options: StatementRequest = { kind, from, to, offset: page * PAGE_ROWS, limit: PAGE_ROWS, hidden: [], ...(customer.byName ? { name: customer.name } : {}) };
    invoke('statement:client', customer.id, options).then((m) => {
      if (mine !== readTicket.current) return;
      // Only a choice made by name can turn out to have a record, and only an id above 0 counts as
      // one.
      const found = customer.byName && Number(m?.customer?.id) > 0 ? m.customer : null;
      if (found) {
        // The name belongs to a customer record: carry on as that customer.
        setHidden(null);
        // The new object has no byName and is a dependency of this effect, so the statement is
        // read again by id. From then on column choices can be saved with the customer.
        setCustomer({ id: Number(found.id), name: String(found.name ?? customer.name), code: String(found.code ?? ''), phone: String(found.phone ?? '') });
      }
      // The old statement stays, dimmed, until this point, so moving between pages does not blank
      // the paper.
      setModel(m);
      setModelPage(page);
    }, (err: unknown) => {
      if (mine !== readTicket.current) return;
      // The old statement is dropped on failure, so the error never stands above figures for a
      // different page or period.
      setModel(null);
      setError(actFailureText(err));
    }).finally(() => { if (mine === readTicket.current) setReading(false); });
  }, [customer, kind, from, to, page]);

  // Names the statement the hidden columns belong to, and is blank without a model or customer.
  // Page and period are left out on purpose of the result: they do not change the key, so the
  // choice carries across them.
  const modelKey = model && customer ? `${customer.id}|${customer.name}|${kind}|${model.kind}` : '';
  useEffect(() => {
    // Seeds the list once per key. The next page has the same key, so its stored list cannot undo
    // a flip made here that is still waiting to be saved.
    if (model && modelKey && hidden?.key !== modelKey) setHidden({ key: modelKey, list: Array.isArray(model.hidden) ? model.hidden : [] });
  }, [model, modelKey, hidden?.key]);
  // Reads as nothing hidden until the seed for this key is in, so one customer's choice is not
  // applied to another's paper.
  const hiddenList = hidden && hidden.key === modelKey ? hidden.list : [];

  // Changes the paper first and saves afterwards. It does nothing until the list has been seeded,
  // since a flip would otherwise be worked from an empty list and overwrite what was stored.
  const changeHidden = (list: string[]) => {
    if (!customer || !hidden || hidden.key !== modelKey) return;
    setHidden({ key: modelKey, list });
    // A person known by name alone has no record to keep columns with, so the flip lasts only
    // while this statement is open.
    if (customer.byName || customer.id <= 0) return;
    // Holds the full list, not the single flip, so a newer job can simply replace an older one.
    pendingSave.current = { id: customer.id, kind, list };
    // Each flip starts the wait again: flips at 0, 300 and 500 ms give one save at 1100 ms, with
    // the last list.
    if (saveTimer.current) clearTimeout(saveTimer.current);
    saveTimer.current = setTimeout(() => flushRef.current(), SAVE_WAIT_MS);
  };

  const customerButton = useRef<HTMLButtonElement>(null);
  // The search box goes away with the choice; the cursor moves to the customer's button.
  const choose = (c: StatementCustomer) => { setCustomer(c); setSearch(''); setHits([]); setPage(0); setTimeout(() => customerButton.current?.focus(), 0); };
  // The page is left alone here; choose puts it back to 0 when the next customer is picked.
  const clearCustomer = () => { flushSave(); setCustomer(null); setModel(null); setPanel(false); setHidden(null); };
  // The waiting save goes out first, then the model and the hidden list are cleared, because each
  // kind keeps its own columns. Pressing the current tab leaves everything as it is.
  const switchKind = (k: StatementKind) => {
    if (k === kind) return;
    flushSave();
    setKind(k); setModel(null); setHidden(null); setPage(0);
    // People known only by name are offered for estimates alone, so such a choice is dropped when
    // changing to bills. A customer with a record is kept.
    if (k === 'bills' && customer?.byName) { setCustomer(null); setPanel(false); }
  };

  // Sends the hidden columns as they stand on screen, so the output doesn't depend on the delayed
  // save. Unlike the screen's read, it passes no offset or limit.
  const run = async (what: 'pdf' | 'excel' | 'print') => {
    if (!customer || running) return;
    setRunning(what);
    setError('');
    const options: StatementRequest = { kind, from, to, hidden: hiddenList, ...(customer.byName ? { name: customer.name } : {}) };
    try {
      const a = what === 'pdf' ? await invoke('statement:clientPdf', customer.id, options)
        : what === 'excel' ? await invoke('statement:clientExcel', customer.id, options) : await invoke('statement:clientPrint', customer.id, options);
      // Says where the file went when the answer has a path, and otherwise just that it was saved.
      // A print gets its own words.
      if (a?.success === true) toast.success(what === 'print' ? t('returns.statementSentPrinter') : 'path' in a && a.path ? tf('customer.savedPath', { path: a.path }) : t('returns.statementSaved'));
      else if (a?.error) setError(tfText(a.error));
    } catch (err) {
      setError(actFailureText(err));
    } finally {
      // Going back to '' enables the buttons again, and also sets off the effect that returns the
      // cursor to the one pressed.
      setRunning('');
    }
  };

  const onSearchKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Stops at the last hit: with 3 hits the highlight stays within 0 to 2. The inner Math.max
    // keeps it at 0, not -1, when the list is empty.
    if (e.key === 'ArrowDown') { e.preventDefault(); setHi((i) => Math.min(i + 1, Math.max(0, hits.length - 1))); }
    else if (e.key === 'ArrowUp') { e.preventDefault(); setHi((i) => Math.max(0, i - 1)); }
    else if (e.key === 'Enter' && hits[hi]) { e.preventDefault(); choose(hits[hi]); }
  };

  const columns = model?.columns ?? [];
  // Counted from the columns of this statement, so 5 columns with 2 of them hidden read as (3/5).
  // Hidden ones this period lacks do not lower the count.
  const shownCount = columns.filter((c) => !hiddenList.includes(c)).length;
  // Columns hidden for this customer that the present period has no use for. They get dashed chips
  // of their own, as the clerk could otherwise not bring them back from here.
  const offPeriod = hiddenList.filter((c) => !columns.includes(c));
  const subtitle = customer
    ? `${customer.name}${customer.code ? ` · ${customer.code}` : ''}${customer.byName ? ` · ${t('returns.byName')}` : ''}`
    : t('returns.pickCustomerSeeTheir');
  const busy = running !== '';

  return (
    <Modal title={t(kind === 'estimates' ? 'returns.estimateStatement' : 'returns.accountStatement')} subtitle={subtitle} width={900}
      onClose={() => { flushSave(); props.onClose(); }}
      footer={<>
        <button type="button" className="btn" onClick={() => { flushSave(); props.onClose(); }}>{t('common.close')}</button>
        <button type="button" className="btn" data-action="statement-excel" disabled={!model || busy} onClick={(e) => { pressed.current = e.currentTarget; void run('excel'); }}>{running === 'excel' ? t('purchase.saving') : t('returns.excel')}</button>
        <button type="button" className="btn" data-action="statement-print" disabled={!model || busy} onClick={(e) => { pressed.current = e.currentTarget; void run('print'); }}>{running === 'print' ? t('returns.printing') : t('common.print')}</button>
        <button type="button" className="btn btn-primary" data-action="statement-pdf" disabled={!model || busy} onClick={(e) => { pressed.current = e.currentTarget; void run('pdf'); }}>{running === 'pdf' ? t('purchase.saving') : t('returns.savePdf')}</button>
      </>}>
      <div className="qv-row" data-statement="">
        <div className="qv-row" role="tablist">
          {(['bills', 'estimates'] as const).map((k) => (
            <button type="button" key={k} role="tab" aria-selected={kind === k} className={`btn btn-sm${kind === k ? ' btn-primary' : ''}`} onClick={() => switchKind(k)}>
              {t(k === 'bills' ? 'home.bills' : 'history.estimates')}
            </button>
          ))}
        </div>
        {customer ? (
          <button ref={customerButton} type="button" className="btn btn-sm" title={t('returns.changeCustomer')} data-action="change-customer" onClick={clearCustomer}>{customer.name} <Icon name="pencil" size={12} /></button>
        ) : (
          <div className="qv-suggest">
            <input className="qv-input" autoFocus data-field="statement-customer" placeholder={t('returns.typeCustomerNameCode')} value={search}
              maxLength={120} onChange={(e) => setSearch(e.target.value)} onKeyDown={onSearchKey} />
            {search.trim() !== '' && (
              <div className="qv-suggest-list" role="listbox">
                {hits.length === 0 ? <div className="qv-small">{t('returns.noCustomerFound')}</div> : null}
                {more && <div className="qv-small">{t('returns.moreNamesMatchType')}</div>}
                {hits.map((h, i) => (
                  <div key={`${h.id}|${h.name}`} role="option" aria-selected={i === hi} className={`qv-suggest-item${i === hi ? ' is-hi' : ''}`}
                    onMouseDown={(e) => { e.preventDefault(); choose(h); }}>
                    {h.name}{h.code ? ` · ${h.code}` : ''}{h.phone ? ` · ${h.phone}` : ''}{h.byName ? ` · ${t('returns.byName')}` : ''}
                  </div>
                ))}
              </div>
            )}
          </div>
        )}
        <span>{t('returns.period')}</span>
        <DateField className="qv-input" aria-label={t('history.from')} value={from} blank onDate={(d) => { setFrom(d); setPage(0); }} />
        <span>{t('history.to2')}</span>
        <DateField className="qv-input" aria-label={t('history.to')} value={to} blank onDate={(d) => { setTo(d); setPage(0); }} />
        <RangePresetTabs from={from} to={to} allowAll onPick={(f, tt) => { setFrom(f); setTo(tt); setPage(0); }} />
        {model && !viewOnly && (
          <button type="button" className="btn btn-sm" data-action="statement-columns" title={t('returns.columnsCustomersStatementShows')}
            onClick={() => { if (panel) flushSave(); setPanel(!panel); }}>
            {t('home.columns')}{hiddenList.some((c) => columns.includes(c)) ? ` (${shownCount}/${columns.length})` : ''}
          </button>
        )}
      </div>
      {model && panel && !viewOnly && (
        <div className="qv-row qv-chips" data-columns-panel="">
          {customer?.byName && <div className="qv-small">{t('returns.theseColumnsNotKept')}</div>}
          {columns.map((c) => {
            // A fixed column is drawn ticked and disabled whatever the hidden list says, so a
            // stored list that names one does not show it as hidden.
            const fixed = FIXED_COLUMNS.has(c);
            return (
              <label key={c} className={`qv-chip${fixed ? ' is-dim' : ''}`} title={fixed ? t(c === 'amount' ? 'returns.amountAlwaysShown' : 'returns.everyStatementShowsColumn') : undefined}>
                <input type="checkbox" aria-label={tNamed(COLUMN_WORDS, c)} disabled={fixed} checked={fixed || !hiddenList.includes(c)} onChange={() => changeHidden(hiddenAfterFlip(hiddenList, c))} />
                {' '}{tNamed(COLUMN_WORDS, c)}
              </label>
            );
          })}
          {offPeriod.map((c) => (
            <label key={c} className="qv-chip is-dashed" title={t('returns.notPeriodsStatement')}>
              <input type="checkbox" aria-label={tNamed(COLUMN_WORDS, c)} checked={false} onChange={() => changeHidden(hiddenAfterFlip(hiddenList, c))} /> {tNamed(COLUMN_WORDS, c)} ({t('returns.notPeriodsStatement')})
            </label>
          ))}
          <button type="button" className="btn btn-sm btn-link" disabled={hiddenList.length === 0} onClick={() => changeHidden([])}>{t('returns.allColumns')}</button>
        </div>
      )}
      {error && <p className="qv-error" data-error="">{error}</p>}
      {reading && !model && <p className="qv-small">{t('returns.readingTheStatement')}</p>}
      {model && (
        <>
          <div style={{ maxHeight: '62vh', overflow: 'auto', opacity: reading ? 0.6 : 1 }} data-statement-paper="">
            <StatementPaper model={modelLessHidden(model, hiddenList)} settings={settings} paper={false} />
          </div>
          <Pager page={modelPage} total={Number(model.totalRows) || 0} per={PAGE_ROWS} onPage={setPage} />
        </>
      )}
    </Modal>
  );
}
