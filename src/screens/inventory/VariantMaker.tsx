// One item made into a family of colour and size pairs under its article:
// each picked pair becomes an item of its own with its own opening stock; the
// item itself takes a pair when it has none.
import { Icon } from '../widgets/Icon.tsx';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { invoke } from '../api/invoke.ts';
import { useMode } from '../windowMode/hooks.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tSent, tText } from '../i18n/translate.ts';
import { alertDialog, confirmDialog } from '../dialogs/confirm.ts';
import { Modal } from '../widgets/Modal.tsx';
import { useToastIfAny } from '../widgets/Toasts.tsx';
import type { ProductRow, UnitBasis } from '../../shared/contract/products.ts';
import type { ArgsOf } from '../../shared/contract/index.ts';
import { normaliseVariantColour } from '../../shared/products/variantText.ts';
import { naRefusalParts } from '../../shared/products/namePolicy.ts';
import { repeatedSkus, skuFold, SKU_USED_TWICE_TEXT } from '../widgets/labelRules.ts';
import { newUniqueBarcode } from './labelPrices.ts';
import { DEFAULT_SIZES, planVariantPairs } from './sizes.ts';
import { basisOf } from './batchRules.ts';
import { num } from './unitLevels.ts';
import { openingStockJobs, pairListKey, stockReplySummary, variantName, type StockReply } from './variantRules.ts';
import { trimmedText } from '../../shared/text.ts';

/**
 * Text fields that a new variant takes over from the item. What belongs to one pair stays out:
 * name, colour, size, barcode and SKU are set for each pair in `create`. A field added here is
 * copied to new variants but not to ones made earlier.
 */
const COPIED = ['generic_name', 'category', 'manufacturer', 'hsn_code', 'rack_no', 'unit', 'secondary_unit', 'tax_status', 'stock_mode', 'dimensions', 'weight', 'description'] as const;
const COPIED_NUMBERS = ['conv_factor', 'sec_sale_price', 'gst_rate', 'mrp', 'top_factor', 'top_sale_price', 'purchase_price', 'sale_price', 'min_stock'] as const;

/**
 * Splits on commas, trims, and drops blanks and exact repeats: "Red, , Red, Blue" gives Red and
 * Blue. The comparison is by exact text, so "Red" and "red" stay two entries here.
 */
const list = (text: string): string[] => [...new Set(text.split(',').map((s) => s.trim()).filter(Boolean))];
/**
 * The key of a tick in `picked`. Spellings that normalise to the same colour share a tick, and a
 * colour that normalises to nothing keeps its typed text. The null character keeps the two parts
 * from running together, as "A" with "BC" and "AB" with "C" otherwise would.
 */
const cellKey = (colour: string, size: string) => `${normaliseVariantColour(colour) || colour}\u0000${size}`;

/**
 * Typed colours and sizes form a grid, ticks in it become `requested`, and `planVariantPairs`
 * splits those into pairs to create and pairs to skip. The grid, the pair table and the button are
 * drawn from that plan on each render, and `create` saves from it. The dialog stays open after a
 * save, so several rounds can be made before `close` reports to the caller.
 */
export function VariantMaker({ product, onClose, onMade }: { product: ProductRow; onClose: () => void; onMade: (article: string) => void }) {
  const t = useT();
  const caps = useMode().caps;
  const toast = useToastIfAny();
  // Starts as the given product and is replaced by the record each save returns. Updates send its
  // `updated_at`, so the next round must start from the latest copy rather than from `product`.
  const [item, setItem] = useState<ProductRow>(product);
  // Can be typed only while the stored item has no article; after that `inArticle` locks both this
  // field and the brand.
  const [article, setArticle] = useState(trimmedText(product.article_no));
  const [brand, setBrand] = useState(trimmedText(product.brand));
  const [family, setFamily] = useState<ProductRow[]>([]);
  const [coloursText, setColoursText] = useState('');
  const [sizesText, setSizesText] = useState('');
  // Ticks are held under `cellKey`, while the typed SKUs and stock below are held under
  // `pairListKey`. The two kinds of key must not be mixed in a lookup.
  const [picked, setPicked] = useState<Set<string>>(new Set());
  const [skus, setSkus] = useState<Map<string, string>>(new Map());
  // Keeps the opening stock as typed text; `openingStockJobs` turns it into quantities or refusals
  // when `create` runs.
  const [stock, setStock] = useState<Map<string, string>>(new Map());
  // Each pair is its own item on the shelf, so each gets a barcode of its own unless the owner says not.
  const [newCodes, setNewCodes] = useState(caps.barcodes);
  const [busy, setBusy] = useState(false);
  // Stays true once a round has saved something, so a later round that fails does not stop `close`
  // from reporting the article.
  const [made, setMade] = useState(false);
  const inArticle = trimmedText(item.article_no) !== '';
  const body = useRef<HTMLDivElement>(null);
  // A ref and not state, because setting it must not cause a render. `create` raises it and the
  // focus effect takes it down.
  const refocus = useRef(false);
  // A general shop names the article its design number, as the item form does.
  const design = caps.category === 'others';

  // Returns the rows as well as storing them, since the effect below needs them before the state
  // is visible in a render. Without an article nothing is asked and the family is empty; a failed
  // read also gives an empty list.
  const readFamily = useCallback(async () => {
    const a = trimmedText(item.article_no);
    const rows = a ? await invoke('products:family', a, trimmedText(item.brand)).catch(() => [] as ProductRow[]) : [];
    setFamily(Array.isArray(rows) ? rows : []);
    return Array.isArray(rows) ? rows : [];
  }, [item.article_no, item.brand]);

  useEffect(() => {
    void readFamily().then((rows) => {
      // The item's own colour and size start the grid, with or without an article yet.
      const colours = [...new Set([item, ...rows].map((r) => trimmedText(r.colour)).filter(Boolean))];
      // Sizes as sizes count: 6, 7, 8, 9, 10; an item alone offers the usual sizes beside its own.
      const held = [...new Set(rows.map((r) => trimmedText(r.size_value)).filter(Boolean))];
      // Once the family holds sizes, just those and the item's own are offered, sorted by number:
      // 10, 6, 9 become 6, 9, 10, where a plain text sort would put 10 first. With none held, the
      // comparer answers 0 throughout, which keeps the default list in its order and leaves an
      // unusual own size at the end.
      const sizes = [...new Set([...(held.length ? held : DEFAULT_SIZES[caps.shoeSizes ? 'uk' : 'plain']), trimmedText(item.size_value)].filter(Boolean))]
        .sort(held.length ? new Intl.Collator('en', { numeric: true }).compare : () => 0);
      // Fills the field only while it is empty, so a slow reply or a later family read does not
      // wipe what has been typed.
      setColoursText((c) => c || colours.join(', '));
      setSizesText((s) => s || sizes.join(', '));
    });
  }, [readFamily, caps.shoeSizes]);

  const colours = list(coloursText);
  const sizes = list(sizesText);
  // The item is a pair of the family it is made into, before it belongs to an article as after: never offered again as new.
  const members = useMemo(() => (family.some((r) => r.id === item.id) ? family : [item, ...family]), [family, item]);
  // Members with neither colour nor size are left out, as they hold no pair. One of the two is
  // enough to count.
  const existing = useMemo(() => new Set(members.filter((r) => trimmedText(r.colour) || trimmedText(r.size_value))
    .map((r) => pairListKey(trimmedText(r.colour), trimmedText(r.size_value)))), [members]);
  const exists = (c: string, s: string) => existing.has(pairListKey(c, s));
  // Goes through the lists as typed now, colour by colour and then size by size, and that order
  // decides which pair comes first in the plan. A tick whose size has been removed from the text
  // drops out here but stays in `picked`, so typing the size again brings it back.
  const requested = colours.flatMap((c) => sizes.filter((s) => picked.has(cellKey(c, s))).map((s) => ({ colour: c, size: s })));
  const plan = planVariantPairs(article, brand, members, requested);
  const hasOwnPair = trimmedText(item.colour) !== '' && trimmedText(item.size_value) !== '';
  // An item lacking a colour or a size takes the first pair to be created. With Red 6 and Red 7
  // ticked on an item without a pair, the item itself becomes Red 6 and one new item is made for
  // Red 7.
  const ownPair = !hasOwnPair && plan.create.length > 0 ? plan.create[0] : null;
  const isOwn = (c: string, s: string) => !!ownPair && pairListKey(ownPair.colour, ownPair.size) === pairListKey(c, s);
  const nameOf = (c: string, s: string) => variantName(item.name, item.colour, item.size_value, c, s);
  // Looks at the SKUs of pairs to be created, with a blank for a pair that has none typed; the
  // pair table uses the result to mark repeats.
  const twice = repeatedSkus(plan.create.map((p) => skus.get(pairListKey(p.colour, p.size)) ?? ''));

  // Copies the set before changing it, because React compares by reference and would not redraw
  // for the same set.
  const toggle = (c: string, s: string) => setPicked((prev) => {
    const next = new Set(prev);
    const k = cellKey(c, s);
    if (next.has(k)) next.delete(k); else next.add(k);
    return next;
  });
  // Works on the sizes not yet made for this colour. If each of them is ticked the row is cleared,
  // otherwise the rest are ticked. With sizes 6, 7, 8, where 7 exists and 6 is ticked, the first
  // click adds 8 and the next clears both.
  const toggleRow = (c: string) => setPicked((prev) => {
    const next = new Set(prev);
    const open = sizes.filter((s) => !exists(c, s));
    if (open.every((s) => next.has(cellKey(c, s)))) for (const s of open) next.delete(cellKey(c, s));
    else for (const s of open) next.add(cellKey(c, s));
    return next;
  });

  // Asks first, then saves the pairs one at a time, then fills in barcodes, reports, and reads the
  // item and family again. Throughout the run `item`, `family` and `plan` are the values of the
  // render that started it; the state setters inside do not change them here.
  const create = async () => {
    if (busy || plan.create.length === 0) return;
    const a = article.trim();
    const b = brand.trim();
    if (!a) { toast.error(t(design ? 'inventory.typeDesignNumberFirst' : 'inventory.typeArticleNumberFirst')); return; }
    // An item not yet in an article may be about to join one that other items use, so the name
    // found is shown and the user must agree. An article the item already belongs to needs no such
    // question.
    if (!inArticle) {
      const others = await invoke('products:family', a, b).catch(() => [] as ProductRow[]);
      const other = (Array.isArray(others) ? others : []).find((r) => r.id !== item.id);
      if (other) {
        const ask = tf('inventory.articleArticleAlreadyItem', { article: a, name: other.name, item: item.name });
        if (!(await confirmDialog(ask))) return;
      }
    }
    // The pair the item itself takes is left out, as it gets no opening stock here. Each row
    // carries its key so that its quantity can be matched to the item created for that pair.
    const stockRows = plan.create.filter((p) => !isOwn(p.colour, p.size)).map((p) => ({ key: pairListKey(p.colour, p.size), label: nameOf(p.colour, p.size), raw: stock.get(pairListKey(p.colour, p.size)) ?? '' }));
    const { jobs, refused: typedRefusals } = openingStockJobs(stockRows);
    // The plan counts the item's own pair, which makes no new item: three pairs with one of them
    // its own are announced as two new items.
    const n = plan.create.length - (ownPair ? 1 : 0);
    const parts: string[] = [];
    if (n > 0) parts.push(n === 1 ? t('inventory.createOneNewItem') : tf('inventory.createNNewItems', { n }));
    if (ownPair) parts.push(`"${trimmedText(item.name)}"${tf('inventory.becomesPair', { pair: `${ownPair.colour} ${ownPair.size}` })}`);
    if (plan.skip.length > 0) parts.push(tf('inventory.mAlreadyExistSkipped', { m: plan.skip.length }));
    // Adds accepted quantities; an entry that was refused is not in `jobs` and so not in the total
    // being confirmed.
    const stockTotal = jobs.reduce((s, j) => s + j.qty, 0);
    if (stockTotal > 0) parts.push(tf('inventory.openingStockNAdded', { n: stockTotal }));
    if (!(await confirmDialog(parts.join(' ')))) return;

    setBusy(true);
    // Counts each pair saved, including the one the item itself took.
    let count = 0;
    let ownDone = false;
    const failed: string[] = [];
    const clashes: string[] = [];
    const replies: StockReply[] = [];
    // Pairs that were really saved. A refused stock entry is reported just for these, since a pair
    // that failed is already listed as not created.
    const madeKeys = new Set<string>();
    // Codes drawn in this run. They are passed to each later draw so that one not yet stored is
    // still known as taken.
    const handed = new Set<string>();
    const drawCode = async () => {
      const code = await newUniqueBarcode(handed, undefined, (c) => invoke('products:barcodeExists', c));
      if (code) handed.add(code);
      return code ?? '';
    };
    try {
      // Each pair has its own try, so one refusal is noted in `failed` and the loop goes on. The
      // saves are awaited in turn.
      for (const p of plan.create) {
        const key = pairListKey(p.colour, p.size);
        const name = nameOf(p.colour, p.size);
        const sku = (skus.get(key) ?? '').trim();
        try {
          if (isOwn(p.colour, p.size)) {
            const changes: ArgsOf<'products:update'>[1] = { name, article_no: a, brand: b, colour: p.colour, size_value: p.size, updated_at: item.updated_at };
            // A barcode the item already has is kept; a new one is drawn only for a blank.
            if (newCodes && !trimmedText(item.barcode)) changes.barcode = await drawCode();
            if (caps.sku && sku) changes.sku = sku;
            const saved = await invoke('products:update', item.id, changes);
            setItem(saved);
            ownDone = true;
          } else {
            // `style_code` and `top_unit` are copied here because they are in neither copy list;
            // drop them from this record and new variants lose them.
            const rec: ArgsOf<'products:create'>[0] = { name, article_no: a, brand: b, colour: p.colour, size_value: p.size, style_code: trimmedText(item.style_code), top_unit: trimmedText(item.top_unit) };
            for (const k of COPIED) rec[k] = trimmedText(item[k]);
            for (const k of COPIED_NUMBERS) rec[k] = num(item[k]);
            // The tick is stored as 1 or 0 (or none, read as 0).
            rec.rate_incl_gst = num(item.rate_incl_gst) === 1 ? 1 : 0;
            rec.barcode = newCodes ? await drawCode() : '';
            if (caps.sku) rec.sku = sku;
            const createdItem = await invoke('products:create', rec);
            // The item has been created despite the clash, so this is gathered for a warning at
            // the end and not counted as a failure.
            if (createdItem.sku_clash) clashes.push(`${sku} (${createdItem.sku_clash.name})`);
            const job = jobs.find((j) => j.key === key);
            // Stock can be added only after the create, because it needs the new item's id.
            if (job && createdItem.id) {
              // Taken from the record as created, so the quantity goes out with the units that
              // were stored for the new item.
              const basis: UnitBasis = basisOf(createdItem);
              // A stock failure is caught here so that it does not reach the outer catch: the item
              // exists and must count as made, with its stock reported separately.
              try {
                replies.push({ key, label: name, reply: await invoke('products:addStock', createdItem.id, { quantity: job.qty, basis }) });
              } catch (e) {
                replies.push({ key, label: name, thrown: e });
              }
            }
          }
          count += 1;
          madeKeys.add(key);
        } catch (e) {
          const message = e instanceof Error ? e.message : String(e);
          const policy = naRefusalParts(message);
          failed.push(`${name}: ${policy ? tText(policy.sentence) : tSent(message)}`);
        }
      }
      // The item saved before its variants, and pairs made earlier without one, get theirs too.
      if (newCodes) {
        // `family` was read before this run, so the variants just created are not in it; they had
        // their codes drawn above. The item is put first and filtered out of the family so it is
        // not handled twice.
        for (const r of [item, ...family.filter((f) => f.id !== item.id)]) {
          // `item` is still the copy from before the save. If it took a pair in this run, its
          // blank barcode and its `updated_at` are out of date, so `ownDone` must skip it.
          if (trimmedText(r.barcode) !== '' || (r.id === item.id && ownDone)) continue;
          try {
            const saved = await invoke('products:update', r.id, { barcode: await drawCode(), updated_at: r.updated_at });
            if (r.id === item.id) setItem(saved);
          } catch (e) {
            failed.push(`${trimmedText(r.name)}: ${tSent(e instanceof Error ? e.message : String(e))}`);
          }
        }
      }
    } finally {
      setBusy(false);
    }
    const summary = stockReplySummary(replies);
    // Joins two kinds of refusal: stock that was sent and not accepted, and text that never became
    // a job.
    const stockRefused = [
      ...summary.refused.map((r) => `${r.label}: ${r.why ? tSent(r.why) : t('inventory.noReplyReceived')}`),
      ...typedRefusals.filter((r) => madeKeys.has(r.key)).map((r) => `${r.label} (${r.typed}): ${tText(r.why)}`),
    ];
    if (failed.length > 0 || stockRefused.length > 0) {
      const paras = [tf('inventory.createdN', { n: count })];
      if (failed.length > 0) paras.push(`${t('inventory.couldNotCreate')}\n${failed.join('\n')}`);
      if (stockRefused.length > 0) paras.push(`${t('inventory.stockNotAdded')}\n${stockRefused.join('\n')}`);
      await alertDialog(paras.join('\n\n'), { title: failed.length > 0 ? t('inventory.someVariantsNotCreated') : t('inventory.someStockNotAdded'), tone: 'danger' });
    } else {
      toast.success(tf('inventory.createdN', { n: count }));
    }
    if (clashes.length > 0) toast.warning(tf('inventory.nTheseSkusAlso', { n: clashes.length, list: clashes.join(', ') }));
    // Covers an item that kept its own colour and size, and one whose own save failed while other
    // pairs were made. In both cases the loop did not put the item in the article, so it is done
    // here.
    if (count > 0 && !inArticle && !ownDone) {
      // A thrown error is turned into the same shape as a refusal, so one check below handles
      // both.
      const r = await invoke('products:setArticleForItem', item.id, { article_no: a, brand: b, join: true }).catch((e: unknown) => ({ success: false as const, error: e instanceof Error ? e.message : '' }));
      if (!r.success) {
        toast.warning(tf('inventory.variantsMadeButItem', { item: item.name, article: a, why: trimmedText(r.error) }));
      }
    }
    if (count > 0) {
      setMade(true);
      // Brings in the article set just above, which that call does not put into state; with it
      // `inArticle` becomes true and the fields lock. If the read fails the current copy stays.
      const fresh = await invoke('products:get', item.id).catch(() => null);
      if (fresh) setItem(fresh);
    }
    // Ticks, SKUs and stock are cleared whatever the outcome. Pairs that failed are named in the
    // message and have to be ticked again.
    setPicked(new Set());
    setSkus(new Map());
    setStock(new Map());
    // Asks with `a` and `b` and not through `readFamily`, which in this run still holds the
    // article the item had at the start.
    const rows = await invoke('products:family', a, b).catch(() => [] as ProductRow[]);
    // Must be raised before `setFamily`, because the focus effect runs on the change of `family`
    // and does nothing while this is false.
    refocus.current = true;
    setFamily(Array.isArray(rows) ? rows : []);
  };

  // With nothing left to make the create button is off: the cursor goes to the grid, where the next pair is ticked.
  useEffect(() => {
    if (!refocus.current) return;
    refocus.current = false;
    const at = document.activeElement;
    // Leaves the cursor alone if it is on a usable control inside the dialog body. A disabled
    // button does not count, such as the cell of a pair that now exists.
    if (at instanceof HTMLElement && body.current?.contains(at) && !(at as HTMLButtonElement).disabled) return;
    (body.current?.querySelector<HTMLElement>('[data-table="variant-grid"] button[data-cell]:not(:disabled)')
      ?? body.current?.querySelector<HTMLElement>('input[name="colours"]'))?.focus();
  }, [family]);

  // The caller hears of the article before the dialog closes, and only if something was made.
  const close = () => { if (made) onMade(article.trim()); onClose(); };

  // While a run is busy, Escape, a click outside and the close button are all turned off. The
  // number on the create button includes the pair the item itself takes.
  return (
    <Modal title={tf('inventory.variantsOfName', { name: trimmedText(item.name) })} width={980} onClose={close} dismissOnEscape={!busy} dismissOnOverlay={!busy}
      footer={<div className="qv-row">
        <button type="button" className="btn" disabled={busy} onClick={close}>{t('common.close')}</button>
        <button type="button" className="btn btn-primary" data-action="create-variants" disabled={busy || plan.create.length === 0} onClick={() => void create()}>
          {busy ? t('common.creating') : tf('inventory.createN', { n: plan.create.length })}</button>
      </div>}>
      <div data-dialog="variant-maker" ref={body}>
        <div className="qv-row">
          <label className="qv-field"><span className="qv-field-label">{t(design ? 'itemEditor.designNumber' : 'counter.article')}</span>
            <input className="qv-input" name="article_no" value={article} disabled={inArticle} onChange={(e) => setArticle(e.target.value)} /></label>
          <label className="qv-field"><span className="qv-field-label">{t('inventory.brand')}</span>
            <input className="qv-input" name="brand" value={brand} disabled={inArticle} onChange={(e) => setBrand(e.target.value)} /></label>
        </div>
        <label className="qv-field"><span className="qv-field-label">{t('inventory.coloursSeparatedCommas')}</span>
          <input className="qv-input" name="colours" value={coloursText} onChange={(e) => setColoursText(e.target.value)} /></label>
        <label className="qv-field"><span className="qv-field-label">{t('inventory.sizesSeparatedCommas')}</span>
          <input className="qv-input" name="sizes" value={sizesText} onChange={(e) => setSizesText(e.target.value)} /></label>
        <label className="qv-check"><input type="checkbox" name="new_barcodes" checked={newCodes} onChange={(e) => setNewCodes(e.target.checked)} />
          {' '}{t(caps.shoeSizes ? 'inventory.giveEveryPairBarcode' : 'inventory.giveEveryVariantBarcode')}</label>
        {/* Why nothing is made yet: no article to make the variants under, or no pair ticked. */}
        {!article.trim() ? <p className="qv-hint" data-line="variant-hint">{t(design ? 'inventory.variantsMadeUnderDesign' : 'inventory.variantsMadeUnderArticle')}</p>
          : plan.create.length === 0 && <p className="qv-hint" data-line="variant-hint">{t('inventory.tickPairsToMake')}</p>}
        {colours.length > 0 && sizes.length > 0 && (
          <table className="qv-table" data-table="variant-grid">
            <thead><tr><th />{sizes.map((s) => <th key={s}>{s}</th>)}</tr></thead>
            <tbody>{colours.map((c) => (
              <tr key={c}>
                <td><button type="button" className="btn btn-sm" data-colour={c} title={t('inventory.tickEverySizeColour')} onClick={() => toggleRow(c)}>{c}</button></td>
                {sizes.map((s) => {
                  // An existing pair shows a dot and is disabled, and this is tested before the
                  // tick, so a leftover tick does not show on it.
                  const there = exists(c, s);
                  const on = picked.has(cellKey(c, s));
                  return (
                    <td key={s}><button type="button" className="btn btn-sm" data-cell={`${c}|${s}`} aria-label={`${c} ${s}`} aria-pressed={on} disabled={there}
                      title={there ? t('inventory.alreadyOne') : `${c} ${s}`} onClick={() => toggle(c, s)}>{there ? '·' : on ? <Icon name="check" size={12} /> : '\u00a0'}</button></td>
                  );
                })}
              </tr>
            ))}</tbody>
          </table>
        )}
        {(plan.create.length > 0 || plan.skip.length > 0) && (
          <table className="qv-table" data-table="variant-pairs">
            <tbody>
              {[...plan.create.map((p) => ({ ...p, skip: false })), ...plan.skip.map((p) => ({ ...p, skip: true }))].map((p) => {
                const key = pairListKey(p.colour, p.size);
                // The item's own row keeps its SKU field but has no opening stock field, in step
                // with `create`, which adds stock to new items alone.
                const own = !p.skip && isOwn(p.colour, p.size);
                return (
                  <tr key={key} data-pair={key} className={p.skip ? 'is-dim' : undefined}>
                    <td><b>{p.colour}</b></td><td><b>{p.size}</b></td><td>{nameOf(p.colour, p.size)}</td>
                    {caps.sku && <td>{!p.skip && <>
                      <input className="qv-input" aria-label={`${t('inventory.sku')} ${p.colour} ${p.size}`} value={skus.get(key) ?? ''} onChange={(e) => setSkus((m) => new Map(m).set(key, e.target.value))} />
                      {twice.has(skuFold(skus.get(key) ?? '')) && <span className="qv-error">{t(SKU_USED_TWICE_TEXT)}</span>}</>}</td>}
                    <td>{!p.skip && !own && (
                      <input className="qv-input" type="number" min={0} step={1} name={`opening_${key}`} aria-label={`${t('inventory.openingStock')} ${p.colour} ${p.size}`}
                        value={stock.get(key) ?? ''} onChange={(e) => setStock((m) => new Map(m).set(key, e.target.value))} />
                    )}</td>
                    <td>{p.skip ? t('inventory.alreadyExists') : own ? t('inventory.thisItem') : t('inventory.new')}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </div>
    </Modal>
  );
}
