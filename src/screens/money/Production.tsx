// The Production page: recipes written once, runs recorded against them, the
// register of runs and the reports of materials and costs. Every figure comes
// from the main process; the page keeps only what is being typed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { invoke } from '../api/invoke.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { useAuth } from '../auth/AuthProvider.tsx';
import { useDataRefresh } from '../widgets/dataRefresh.ts';
import { unitContents } from '../../shared/products/units.ts';
import type { ProductionChannels, ProductionRunDetail } from '../../shared/contract/production.ts';
import { RecipeList, type OpenedFor } from './RecipeList.tsx';
import { MakeForm, type Preset } from './MakeForm.tsx';
import { CostPerUnitReport, MaterialsUsedReport, RunRegister } from './ProductionReports.tsx';
import { rupees } from './screenText.ts';
import './money.css';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';

/**
 * A page state of null, used beside these four, means the tab is not decided yet. It lasts until
 * the summary arrives, unless an item handed over in the route settles the tab first.
 */
type Tab = 'recipes' | 'make' | 'history' | 'reports';
type Summary = ProductionChannels['production:summary']['result'];

/** An item handed over in the route state, with its units; none for anything else. */
function routeItem(v: unknown): OpenedFor | null {
  // The uid is the one field that must be there: without a non-empty string the whole item is
  // refused. The other fields are filled in instead, so an id that is no number becomes 0 and a
  // missing name becomes ''.
  const o = looseRecordOf(v);
  if (!o || typeof o.uid !== 'string' || !o.uid) return null;
  // unitContents gives pairs of unit and factor, and each pair becomes an object here because that
  // is the shape OpenedFor carries.
  return { id: Number(o.id) || 0, uid: o.uid, name: String(o.name ?? ''), unit: String(o.unit ?? ''), units: unitContents(o).map(([unit, factor]) => ({ unit, factor })) };
}

/** The first tab once the summary is in: a writer with no recipe starts on Recipes, one with recipes on Make; a reader on History. */
export function firstTab(canWrite: boolean, boms: number | null, fromItem: boolean): Tab {
  // Null and 0 recipes are treated alike. With 0 recipes the answer is 'recipes' even for a
  // reader. With 5 recipes and no handed item a writer gets 'make' and a reader 'history'; with 5
  // and a handed item the writer gets 'recipes' instead.
  if (fromItem || !boms) return canWrite || !boms ? 'recipes' : 'history';
  return canWrite ? 'make' : 'history';
}

/**
 * Holds what has to pass between the tabs: the recipe or run to open in Make, the item handed over
 * by the route, and the summary. A tab's body is mounted only while it is selected, so whatever a
 * tab keeps for itself, such as the register's status filter, is gone after a switch.
 */
export function Production() {
  const t = useT();
  const { can } = useAuth();
  const location = useLocation();
  const navigate = useNavigate();
  // Kept in a ref because the route state is cleared just after opening. The first render's value
  // has to outlive that navigation, or the handed item and search would vanish on the next render.
  const state = useRef<LooseRecord>(looseRecordOf(location.state) ?? {}).current;
  const bomFor = useRef(routeItem(state.bomFor)).current;
  const makeFor = useRef(routeItem(state.makeFor)).current;
  const bomSearch = typeof state.bomSearch === 'string' ? state.bomSearch : '';
  const [shared, setShared] = useState(false);
  // Writing needs both the permission and a business that is not shared. Until 'shop:current'
  // answers, and also if it fails, shared is false and the permission alone decides.
  const canWrite = can('inventory') && !shared;
  // A bomFor item wins over a makeFor item when both are handed over. The permission is asked
  // directly because shared is not known yet; if the business turns out to be shared, the effect
  // further down moves the page off Make.
  const [tab, setTab] = useState<Tab | null>(() => (bomFor ? 'recipes' : makeFor && can('inventory') ? 'make' : null));
  const [report, setReport] = useState<'materials' | 'costs'>('materials');
  // An empty bom_uid means that only the item is known and no recipe is chosen yet. The item
  // travels along whole, unlike the preset from the recipe list, which has just the two uids.
  const [preset, setPreset] = useState<Preset | null>(() => (makeFor && !bomFor ? { product_uid: makeFor.uid, bom_uid: '', item: makeFor } : null));
  // A redo and a preset are never both set: each handler that sets one clears the other first, and
  // finishing in Make clears both. Keep that pairing when adding another way into Make.
  const [redo, setRedo] = useState<ProductionRunDetail | null>(null);
  const [summary, setSummary] = useState<Summary | null>(null);
  // A counter and not a flag, so that each press of the guide's button gives RecipeList a new
  // value, even when Recipes is already the open tab.
  const [newSignal, setNewSignal] = useState(0);
  const asked = useRef(0);

  useEffect(() => {
    // Replacing the history entry with an empty state means that coming back to it does not open
    // the handed item a second time. The refs above already hold what was read.
    if (state.bomFor || state.makeFor || state.bomSearch) navigate(location.pathname, { replace: true, state: null });
    invoke('shop:current').then((s) => setShared(s?.remote === true), () => setShared(false));
    // Read once, when the page opens.
  }, []);

  // Each call takes a number and its answer counts only if no later call has begun. If call 2
  // starts while call 1 is waiting, the answer to call 1 is dropped, whichever comes first.
  const loadSummary = useCallback(async () => {
    const mine = ++asked.current;
    try {
      const s = await invoke('production:summary');
      if (mine === asked.current) setSummary(s);
    } catch {
      // A failed read keeps the figures already shown. If there are none yet, an empty summary
      // takes their place, since a null one would leave the page with no tab selected.
      if (mine === asked.current) setSummary((was) => was ?? { boms: 0, runs_today: 0, seq: '', seesCost: false, materials: { count: 0, worth: { items: 0, value: null } }, made: { count: 0, worth: { items: 0, value: null } } });
    }
  }, []);
  useDataRefresh(loadSummary);
  useEffect(() => { void loadSummary(); }, [loadSummary]);
  // Runs its choice only while the tab is null, so a later refresh of the summary does not take
  // the user away from the tab they are on.
  useEffect(() => { if (tab === null && summary) setTab(firstTab(canWrite, summary.boms, !!bomFor || !!makeFor)); }, [tab, summary, canWrite]);
  // Make has no button and no body without write access, so staying on it would show an empty
  // page. This also catches the case where the business is found to be shared after Make was
  // opened.
  useEffect(() => { if (!canWrite && tab === 'make') setTab('history'); }, [canWrite, tab]);

  // Money is shown only when the login sees costs and the value is known; otherwise the number of
  // items stands in. With items 12 and value null the card shows the text for 12 items.
  const worth = (w: { items: number; value: number | null }) => (summary?.seesCost && w.value !== null ? rupees(w.value) : tf('inventory.nItems', { n: w.items }));
  const tabs: { key: Tab; label: string }[] = [
    { key: 'recipes', label: 'Recipes' }, ...(canWrite ? [{ key: 'make' as Tab, label: 'Make' }] : []), { key: 'history', label: 'History' }, { key: 'reports', label: 'Reports' },
  ];
  const starting = !!summary && summary.boms === 0;
  return (
    <div className="qv-screen" data-screen="production">
      <div className="mn-head">
        <div>
          <h1 className="qv-screen-title">{t('frame.production')}</h1>
          <div className="qv-muted">{t('production.writeDownOnceWhat')}</div>
        </div>
      </div>
      {starting && (
        <div className="qv-card pr-guide" data-card="guide">
          <div>{t('production.n1AddRecipeWhat')}{canWrite && <> <button type="button" className="btn btn-sm btn-primary" data-action="guide-recipe" onClick={() => { setTab('recipes'); setNewSignal((n) => n + 1); }}>{t('production.addARecipe')}</button></>}</div>
          <div>{t('production.n2MakeRecordHow')}{canWrite && <> <button type="button" className="btn btn-sm" onClick={() => setTab('make')}>{t('inventory.make')}</button></>}</div>
        </div>
      )}
      {summary && summary.boms > 0 && (
        <div className="pr-cards" data-card="stock" title={t('production.workedOutRecipesItem')}>
          <div className="qv-card"><span className="qv-small">{t('production.materialsInStock')}</span><b data-figure="materials">{worth(summary.materials.worth)}</b></div>
          <div className="qv-card"><span className="qv-small">{t('production.madeGoodsStock')}</span><b data-figure="made">{worth(summary.made.worth)}</b></div>
          <div className="qv-card"><span className="qv-small">{t('production.runsToday')}</span><b data-figure="runs-today">{summary.runs_today}</b></div>
        </div>
      )}
      <div className="qv-tabs" role="tablist">
        {tabs.map((x) => (
          <button key={x.key} type="button" role="tab" aria-selected={tab === x.key} className={`qv-tab${tab === x.key ? ' is-on' : ''}`} data-tab-key={x.key} onClick={() => setTab(x.key)}>{tText(x.label)}</button>
        ))}
      </div>
      {shared && <p className="mn-note" data-note="shared">{t('production.sharedBusinessProductionRead')}</p>}
      {tab === 'reports' && (
        <div className="qv-tabs is-sub" role="tablist">
          <button type="button" role="tab" aria-selected={report === 'materials'} className={`qv-tab${report === 'materials' ? ' is-on' : ''}`} data-tab-key="materials" onClick={() => setReport('materials')}>{t('production.materialsUsed')}</button>
          <button type="button" role="tab" aria-selected={report === 'costs'} className={`qv-tab${report === 'costs' ? ' is-on' : ''}`} data-tab-key="costs" onClick={() => setReport('costs')}>{t('production.costPerUnit')}</button>
        </div>
      )}
      {tab === 'recipes' && (
        <RecipeList canWrite={canWrite} openFor={bomFor} search={bomSearch} newSignal={newSignal}
          onMake={(bomUid, productUid) => { setRedo(null); setPreset({ product_uid: productUid, bom_uid: bomUid }); setTab('make'); }} />
      )}
      {tab === 'make' && canWrite && (
        <MakeForm canWrite={canWrite} preset={preset} redo={redo} onNoRecipe={() => setTab('recipes')} onDone={() => { setRedo(null); setPreset(null); }} />
      )}
      {tab === 'history' && <RunRegister canWrite={canWrite} onRedo={(run) => { setPreset(null); setRedo(run); setTab('make'); }} />}
      {tab === 'reports' && (report === 'materials' ? <MaterialsUsedReport /> : <CostPerUnitReport />)}
    </div>
  );
}
