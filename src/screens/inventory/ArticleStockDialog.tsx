// The stock of every colour and size of one article, added up from each
// variant's batches, with stock added to several sizes in one go.
import { useCallback, useEffect, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { alertDialog } from '../dialogs/confirm.ts';
import { Modal } from '../widgets/Modal.tsx';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import type { ProductRow, UnitBasis } from '../../shared/contract/products.ts';
import { colourSizeGrid } from './sizes.ts';
import { basisOf, levelQtyText } from './batchRules.ts';
import { num } from './unitLevels.ts';
import { liveBatches, stockByVariantAndBatch } from './listColumns.ts';
import { VariantBatchGrid } from './VariantBatchGrid.tsx';
import { VariantPairPicker } from './VariantPairPicker.tsx';
import type { BatchRow } from '../../shared/contract/products.ts';
import { openingStockJobs, stockReplySummary, type StockReply } from './variantRules.ts';
import { trimmedText } from '../../shared/text.ts';

/**
 * Blank parts are dropped before joining, so colour "Red" with size "M" gives "Red M" and a lone
 * size gives just "M". The name stands in only when both are blank.
 */
export function pairLabel(m: { colour?: unknown; size_value?: unknown; name?: unknown }): string {
  return [trimmedText(m.colour), trimmedText(m.size_value)].filter(Boolean).join(' ') || trimmedText(m.name);
}

/** Members in the grid's order: colour by colour, size by size, then those the grid leaves out. */
export function famRowsInGridOrder<M extends { id: number; colour?: unknown; size_value?: unknown }>(members: readonly M[]): M[] {
  // The grid decides the order of colours and columns; this function only walks it.
  const grid = colourSizeGrid(members);
  const out: M[] = [];
  // A colour and size that no member has gives an empty cell, which is skipped.
  for (const c of grid.colours) for (const col of grid.columns) { const v = grid.cell(c, col); if (v) out.push(v); }
  // Members the grid did not place are appended in their incoming order, so none is lost from the
  // add-stock table. The includes check compares object identity, not ids.
  for (const m of members) if (!out.includes(m)) out.push(m);
  return out;
}

/**
 * Shows one of two views. Where expiry is tracked, read also loads every variant's batches and the
 * batch grid is drawn; otherwise the user picks one variant to see its stock, or types quantities
 * for several. Typed text becomes a plan on each draw, addMany sends the plan, and then the family
 * is read again. Adding to a single pair is handed to the parent through onAddToPair.
 */
export function ArticleStockDialog({ product, onClose, onAddToPair, onChanged }: {
  product: ProductRow; onClose: () => void; onAddToPair: (variant: ProductRow) => void; onChanged: () => void;
}) {
  const t = useT();
  const toast = useToastIfAny();
  // Null means the first read has not finished and shows the loading line; an empty list is a
  // finished read.
  const [family, setFamily] = useState<ProductRow[] | null>(null);
  // Keyed by variant id, with an entry only while its box holds text, so a size above zero also
  // marks the dialog dirty. The unit basis is fixed when typing starts, so a later re-read of the
  // variant cannot change what the typed number means.
  const [typed, setTyped] = useState<Map<number, { text: string; basis: UnitBasis }>>(new Map());
  const [busy, setBusy] = useState(false);
  const tracksExpiry = useMode().caps.tracksExpiry;
  // Stays null unless expiry is tracked. Being non-null is what selects the batch grid and the
  // wider dialog.
  const [batches, setBatches] = useState<Record<string, BatchRow[]> | null>(null);
  const [picked, setPicked] = useState<ProductRow | null>(null);
  const [pickedBatches, setPickedBatches] = useState<BatchRow[] | null>(null);
  const pickNo = useRef(0);
  const useLot = !tracksExpiry;
  const batchWord = (lot: boolean) => (lot ? t('counter.lot') : t('purchase.batch'));

  // A variant's own stock entries; an answer for a variant picked before the last one is dropped.
  const pickFamMember = async (v: ProductRow) => {
    // If variant A takes number 1 and B then takes number 2, A's late answer compares 1 with 2 and
    // is ignored.
    const no = ++pickNo.current;
    setPicked(v);
    // Clearing to null shows the loading line, so the previous variant's batches never appear
    // under the new variant's name.
    setPickedBatches(null);
    const rows = await invoke('products:getBatches', v.id).catch(() => [] as BatchRow[]);
    if (no === pickNo.current) setPickedBatches(Array.isArray(rows) ? liveBatches(rows) : []);
  };

  const read = useCallback(async () => {
    const rows = await invoke('products:family', trimmedText(product.article_no), trimmedText(product.brand)).catch(() => [] as ProductRow[]);
    const list = Array.isArray(rows) ? rows : [];
    if (tracksExpiry && list.length) {
      const many = await invoke('products:getBatchesMany', list.map((m) => m.id)).catch(() => ({} as Record<string, BatchRow[]>));
      // Stored before the family is set: a family without batches would draw the picker view for a
      // moment.
      setBatches(many && typeof many === 'object' ? many : {});
    }
    setFamily(list);
    // Swaps the picked row for its fresh copy, so the stock figure beside it follows the new read.
    // A variant that has left the family is unpicked.
    setPicked((p) => (p ? list.find((m) => m.id === p.id) ?? null : p));
    return list;
  }, [product.article_no, product.brand]);
  // The callback changes only with the article number or brand, so this reads on opening and again
  // when either changes.
  useEffect(() => { void read(); }, [read]);

  const members = family ?? [];
  // Rebuilt on every draw from the boxes holding text, so the button's count and the refused list
  // follow the typing. Keys are strings here while variant ids are numbers, hence the String
  // conversions wherever the two meet.
  const plan = openingStockJobs(members.filter((m) => typed.has(m.id)).map((m) => ({ key: String(m.id), label: pairLabel(m), raw: typed.get(m.id)!.text })));

  const addMany = async () => {
    if (busy || (plan.jobs.length === 0 && plan.refused.length === 0)) return;
    setBusy(true);
    const replies: StockReply[] = [];
    try {
      // Sizes are sent one after another, each waiting for the reply to the one before.
      for (const job of plan.jobs) {
        const m = members.find((x) => String(x.id) === job.key)!;
        // Uses the basis stored with the text, falling back to the variant's own.
        const basis = typed.get(m.id)?.basis ?? basisOf(m);
        try {
          replies.push({ key: job.key, label: job.label, reply: await invoke('products:addStock', m.id, { quantity: job.qty, basis }) });
        } catch (e) {
          // A thrown error is kept as that size's reply, so one failure does not stop the sizes
          // after it.
          replies.push({ key: job.key, label: job.label, thrown: e });
        }
      }
    } finally {
      setBusy(false);
    }
    const sum = stockReplySummary(replies);
    // Joins the entries the plan refused before sending with those refused in the replies.
    const refusedKeys = new Set([...plan.refused.map((r) => r.key), ...sum.refused.map((r) => r.key)]);
    await read();
    // Accepted sizes lose their text so they are not sent twice; refused ones keep it for
    // correcting. With sizes 4, 5 and 6 typed and 5 refused, only 5 stays filled.
    setTyped((prev) => new Map([...prev].filter(([id]) => refusedKeys.has(String(id)))));
    onChanged();
    // Only a count of exactly 1 takes the singular text; 0 uses the plural.
    const done = tf(sum.added === 1 ? 'inventory.addedStockNSize' : 'inventory.addedStockNSizes', { n: sum.added });
    // The toast appears only when nothing was refused on either side. Otherwise the alert below
    // gives the added count together with every refusal.
    if (sum.allOk && plan.refused.length === 0) { toast.success(done); return; }
    // The plan's reasons go through tText and the replies' reasons through tSent. A reply with no
    // reason gets the no-reply text.
    const lines = [
      ...plan.refused.map((r) => `${r.label} (${r.typed}): ${tText(r.why)}`),
      ...sum.refused.map((r) => `${r.label}: ${r.why ? tSent(r.why) : t('inventory.noReplyReceived')}`),
    ];
    await alertDialog(`${done}\n\n${t('inventory.stockNotAdded')}\n${lines.join('\n')}`, { title: t('inventory.someStockNotAdded'), tone: 'danger' });
  };

  // Either part may be blank, and the filter keeps a stray dot out of the title.
  const title = [trimmedText(product.article_no) ? `${t('inventory.art')} ${trimmedText(product.article_no)}` : '', trimmedText(product.brand)].filter(Boolean).join(' · ');
  return (
    <Modal title={`${t('inventory.stockArticle')}${title ? ` · ${title}` : ''}`} width={batches ? 720 : 560} onClose={onClose} dirty={typed.size > 0}
      subtitle={batches ? t('itemEditor.eachVariantKeepsOwn')
        : t('inventory.eachVariantKeepsOwn')}
      footer={<button type="button" className="btn" onClick={onClose}>{t('common.close')}</button>}>
      <div data-dialog="article-stock">
        {family === null ? <p>{t('purchase.loading')}</p> : batches ? (
          <VariantBatchGrid matrix={stockByVariantAndBatch(members, (m) => liveBatches(batches[String(m.id)] ?? []))} clickedId={product.id}
            tracksExpiry={tracksExpiry} onBatches={onAddToPair} />
        ) : (
          <>
            <VariantPairPicker variants={members} currentId={picked?.id ?? product.id} onPick={(v) => void pickFamMember(v)} />
            {!picked && members.length > 1 && <p className="qv-hint" data-line="pick-a-size">{t('boxLabel.pickSizeSeeStock')}</p>}
            {picked && (
              <section data-section="picked-size">
                <div className="qv-row">
                  <strong data-line="picked-pair">{pairLabel(picked)} · {t('inventory.stock')} {levelQtyText(picked.total_stock, picked)}</strong>
                  <button type="button" className="btn" data-action="add-to-pair" onClick={() => onAddToPair(picked)}>{tf('inventory.addStockPair', { pair: pairLabel(picked) })}</button>
                </div>
                {pickedBatches === null ? <p>{t('purchase.loading')}</p> : pickedBatches.length === 0
                  ? <p className="qv-hint">{t('boxLabel.sizeNoSeparateStock')}</p>
                  : (
                    <table className="qv-table" data-table="size-batches">
                      <thead><tr><th>{batchWord(useLot)}</th><th>{t('inventory.stock')}</th></tr></thead>
                      <tbody>{pickedBatches.map((b) => (
                        <tr key={b.id}><td>{trimmedText(b.batch_no) || (tracksExpiry ? t('boxLabel.noBatchNumber') : t('boxLabel.noLotNumber'))}</td><td>{levelQtyText(b.quantity, picked)}</td></tr>
                      ))}</tbody>
                    </table>
                  )}
              </section>
            )}
            {members.length > 0 && (
              <>
                <h4>{t('inventory.addStockSeveralSizes')}</h4>
                <table className="qv-table" data-table="add-many">
                  <thead><tr><th>{t('purchase.colour')}</th><th>{t('purchase.size')}</th><th>{t('inventory.stock')}</th><th>{t('inventory.add')}</th></tr></thead>
                  <tbody>{famRowsInGridOrder(members).map((m) => {
                    // Marks the box of a size the plan refuses, while the user is still typing.
                    const bad = plan.refused.some((r) => r.key === String(m.id));
                    return (
                      <tr key={m.id}>
                        <td>{trimmedText(m.colour)}</td><td>{trimmedText(m.size_value)}</td><td>{levelQtyText(m.total_stock, m)}</td>
                        <td><input className={`qv-input${bad ? ' is-invalid' : ''}`} type="number" min={0} step={1} style={{ width: 90 }}
                          aria-label={tf('inventory.addStockPair', { pair: pairLabel(m) })} value={typed.get(m.id)?.text ?? ''}
                          onChange={(e) => {
                            // Read before the updater, which React may run later than the event.
                            const text = e.target.value;
                            setTyped((prev) => {
                              // A new Map is needed because React compares state by identity;
                              // changing the old one in place would not redraw.
                              const next = new Map(prev);
                              // An emptied box removes its entry, which takes the size out of the
                              // plan and can make the dialog clean again.
                              if (text === '') next.delete(m.id);
                              else next.set(m.id, { text, basis: prev.get(m.id)?.basis ?? basisOf(m) });
                              return next;
                            });
                          }} />{num(m.conv_factor) > 1 && trimmedText(m.secondary_unit) ? ` ${tf('inventory.inUnit', { unit: trimmedText(m.unit) })}` : ''}</td>
                      </tr>
                    );
                  })}</tbody>
                </table>
                {plan.refused.length > 0 && (
                  <div className="qv-error" role="alert"><b>{t('inventory.theseSizesNotAdded')}</b>
                    {plan.refused.map((r) => <div key={r.key}>{r.label} ({r.typed}): {tText(r.why)}</div>)}</div>
                )}
                <button type="button" className="btn btn-primary" data-action="add-many" disabled={busy || plan.jobs.length === 0} onClick={() => void addMany()}>
                  {tf(plan.jobs.length === 1 ? 'inventory.addStockNSize' : 'inventory.addStockNSizes', { n: plan.jobs.length })}</button>
              </>
            )}
          </>
        )}
      </div>
    </Modal>
  );
}
