// The item editor: a new item or a change to one, with its units, prices,
// picture and opening stock. Typed work is kept as a draft; Save checks the
// form, asks about the stock it adds, then runs the save chain.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { invoke, listen } from '../../api/invoke.ts';
import { useMode } from '../../windowMode/hooks.ts';
import { useT } from '../../i18n/useT.ts';
import { shopSlabs } from '../../windowMode/store.ts';
import { countsGoods, type Capabilities } from '../../../shared/billing/capabilities.ts';
import { tf, tKind, tText, tPlainText, tfText, type LineKind } from '../../i18n/translate.ts';
import { alertDialog, confirmDialog } from '../../dialogs/confirm.ts';
import { Modal } from '../../widgets/Modal.tsx';
import { useToastIfAny } from '../../widgets/Toasts.tsx';
import { useFormDraft } from '../../drafts/useFormDraft.tsx';
import { closeOrAsk } from '../../widgets/escape.ts';
import { gstSlabOptions, slabChoicesOf } from '../../tradeRules/slabs.ts';
import { examplesOf, hsnExample } from '../../tradeRules/examples.ts';
import { defaultGstRateFrom, startingGstRate } from '../../../shared/billing/slabs.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import type { UnitRow } from '../../../shared/contract/units.ts';
import {
  applyStockUnitChange, defaultUnitFieldsFor, defaultUnitFor, hasPack, hasTop, holdsOwnLoose, num, primaryRate,
  sameUnitShape, shopUnits, stockInShopUnits, typeLooseRate3, typePackRate, typePrimaryRate, typeTopRate, unitShape, type Item,
} from '../unitLevels.ts';
import { NOT_A_PICTURE, newUniqueBarcode, prepareItemPicture } from '../labelPrices.ts';
import { typedExpiry } from '../../../shared/billing/expiry.ts';
import {
  formRefusal, hsnMinimum, hsnProblem, HSN_LENGTH, HSN_LETTERS, HSN_TIER, itemRateChoices, minStockAfterUnits, newItemStockMode,
  openingStock, shownDivisor, usualGstRate, type MinStockBasis,
} from './formRules.ts';
import { doSave, newSession, type PictureChoice } from './saveChain.ts';
import { UnitsSection } from './UnitsSection.tsx';
import { UnitsListEditor } from './UnitsListEditor.tsx';
import { PairFields, Siblings, VariantBlock, pairLabel, withPair } from './VariantFields.tsx';
import { MenuOptionRows } from './MenuOptionRows.tsx';
import { menuOptionsPayload, rowWithoutPrice, rowsOfAddons, rowsOfSizes, sizeCount, type OptionRow } from './menuOptions.ts';
import { BoxDetailsBlock } from './BoxDetailsBlock.tsx';
import { gstAdvice } from './gstAdvice.ts';
import { differingFields, differingLabels } from './wholeItem.ts';
import { showsDescriptions } from './saveRules.ts';
import { itemNotAllowedWords, naEditedItem, naNewItem } from '../../../shared/products/namePolicy.ts';
import type { ProductRow } from '../../../shared/contract/products.ts';
import { SIZE_SYSTEM_KEY, shopSizeSystem } from '../sizes.ts';
import { trimmedText, storedText } from '../../../shared/text.ts';
import type { Translate } from '../../i18n/translate.ts';
import { forwardedF10IsNew, notePageF10 } from '../../lib/forwardedF10.ts';

/** A box whose Enter saves the form: a one-line text or number box, not a list to pick from, a tick or a choice. */
function savesOnEnter(target: EventTarget): boolean {
  // A textarea or a select fails the instanceof test, so Enter keeps its own meaning in the
  // description box. A box with a datalist, such as the manufacturer box, is left out because
  // Enter there may be picking a suggestion.
  if (!(target instanceof HTMLInputElement) || target.hasAttribute('list')) return false;
  return ['text', 'number', 'search', 'tel', 'email', 'url', ''].includes(target.type);
}

export interface ItemFormModalProps {
  /**
   * Null starts an empty new item. An item without a positive id also counts as new: its values
   * fill the form, but Save creates a row for it.
   */
  product: Item | null;
  /**
   * Used when the product is null or its trimmed name is empty; a product's own name wins.
   */
  initialName?: string;
  /**
   * Called after the save chain reports success, once the draft is cleared. The form does not call
   * onClose as well, so the parent takes the form down here.
   */
  onSave: () => void;
  /**
   * Called when the form is cancelled, after its draft has been cleared.
   */
  onClose: () => void;
  /**
   * The name the draft is kept under, handed to useFormDraft together with the row id, so two uses
   * of this form with different names are told apart.
   */
  draftForm?: string;
  /** Opens another variant of the same article; without it variants are not opened from here. */
  onOpenSibling?: (id: number) => void;
  /** Starts the variant maker for this item; without it there is no Add variants. */
  onMakeVariants?: () => void;
  /** Opened from a row grouping several variants: all of them, this one among them. */
  itemPairs?: readonly Item[];
}


/**
 * The columns formOf copies into the form, and the ones openSibling compares to find unsaved
 * changes. A new input needs its column here, or an existing item's value would not reach the form
 * and a change to it would go unnoticed when another variant is opened. Columns such as id,
 * updated_at and image_file are read from the shown row instead.
 */
const EDITED_FIELDS = ['name', 'generic_name', 'category', 'manufacturer', 'hsn_code', 'rack_no', 'unit', 'secondary_unit', 'conv_factor',
  'sec_sale_price', 'top_unit', 'top_factor', 'top_sale_price', 'gst_rate', 'tax_status', 'mrp', 'mrp_pack', 'mrp_pack_mrp', 'purchase_price', 'sale_price',
  'rate_incl_gst', 'min_stock', 'barcode', 'sku', 'description', 'stock_mode', 'dimensions', 'weight', 'article_no', 'brand', 'style_code',
  'colour', 'size_value', 'sizes_json', 'addons_json', 'box_origin', 'box_made_by', 'box_mfg_month', 'box_net_qty'];

// A 0% item says which kind of zero-tax sale it makes: the returns file each kind apart,
// and a composition levy leaves nil-rated and exempt sales out of its base.
const ZERO_RATE = 0.005;
/**
 * The choices of the zero-rate select, in display order. 'unset' is a real choice the form can
 * hold, but a registered business cannot save a 0% item with it.
 */
const ZERO_RATE_KINDS = [
  { value: 'unset', label: 'fieldStaff.notMarked' },
  { value: 'nil', label: 'report.nilRated' },
  { value: 'exempt', label: 'report.exempt' },
  { value: 'non_gst', label: 'inventory.zeroRateNonGst' },
] as const;

/**
 * Trims and lowercases before matching, so " Exempt " becomes "exempt". Empty or unknown text
 * becomes "unset", which keeps the select on one of its own options and makes Save ask the
 * question.
 */
function zeroRateKindOf(value: unknown): string {
  const v = trimmedText(value).toLowerCase();
  return ZERO_RATE_KINDS.some((k) => k.value === v) ? v : 'unset';
}

/**
 * Builds the editable copy in steps that depend on their order: copy the columns, turn the numeric
 * ones into numbers, fill the defaults, then pass the result through the unit-change function.
 * Later lines overwrite what the first loop put in, so a default placed before the loop would be
 * lost.
 */
function formOf(product: Item | null, initialName: string, startUnit: string, startRate: number, hsnDefault: string, caps: Capabilities): Item {
  const f: Item = {};
  // A missing or null column becomes an empty string, so the inputs have a value from the first
  // render.
  for (const k of EDITED_FIELDS) f[k] = product?.[k] ?? '';
  // These are turned into numbers because the form does arithmetic on them. gst_rate is left out
  // on purpose of the order below: an empty rate must still be distinguishable from a stored 0.
  for (const k of ['conv_factor', 'sec_sale_price', 'top_factor', 'top_sale_price', 'mrp', 'mrp_pack', 'mrp_pack_mrp', 'purchase_price', 'sale_price', 'min_stock', 'rate_incl_gst']) {
    f[k] = num(f[k]);
  }
  f.name = trimmedText(product?.name) || initialName;
  f.unit = trimmedText(product?.unit) || startUnit;
  // A stored 0 stays 0, while an empty rate takes the starting rate. Testing the number alone
  // would turn 0% items into taxed ones.
  f.gst_rate = product && trimmedText(product.gst_rate) !== '' ? num(product.gst_rate) : startRate;
  f.tax_status = zeroRateKindOf(product?.tax_status);
  // A business that sells no goods counts no stock, whatever an earlier save said; one that also sells goods counts them.
  f.stock_mode = !countsGoods(caps) ? 'untracked' : trimmedText(product?.stock_mode) || newItemStockMode(caps);
  // The business's default code is offered with a null product. An existing item whose code is
  // empty stays empty, so opening and saving it does not give it a code nobody chose.
  f.hsn_code = product ? trimmedText(product.hsn_code) : hsnDefault;
  // The reference is the product as stored, or the form itself when there is none. The later unit
  // changes made by the defaults effect go through the same function.
  return applyStockUnitChange(f, { unit: f.unit }, product ?? f);
}

/** A text box shows what was typed, blanks and all. */

interface DraftValue { form: Item; loose: string; packs: string; batch: string; expiry: string; shape: string; sizes?: OptionRow[]; addons?: OptionRow[]; matchAll?: boolean }

/**
 * `form` holds the edited copy and `shown` the stored row it is compared with. Effects fetch
 * units, settings, variants and the SKU's owner, and fill defaults or a draft into `form`. Boxes
 * write back through `set` or `setPrice`, and `save` hands the whole to doSave. The session ref
 * carries what earlier attempts already stored, so a second Save after a partial failure continues
 * with the same item.
 */
export function ItemFormModal({ product, initialName = '', onSave, onClose, draftForm = 'item', onOpenSibling, onMakeVariants, itemPairs }: ItemFormModalProps) {
  const t = useT();
  const toast = useToastIfAny();
  const mode = useMode();
  const caps = mode.caps;
  const slabs = shopSlabs();
  // The rate a new item shows before the settings arrive. The defaults effect compares against it
  // later to tell whether the rate has been changed in the meantime.
  const plainStart = startingGstRate(slabs);
  // The row the save chain read again after a failed save. It takes the place of the product prop,
  // so checks and the next Save compare with the newer row without the parent passing it in.
  const [shownOverride, setShownOverride] = useState<Item | null>(null);
  const shown = shownOverride ?? product;
  // Filled once, when the form mounts. A later change of the product prop changes `shown` but does
  // not refill these boxes, so another item needs a fresh mount.
  const [form, setForm] = useState<Item>(() => formOf(product, initialName, defaultUnitFor(caps.category), plainStart, caps.hsnDefault, caps));
  // The unit shape that unit changes are measured from: the stored item when there is one,
  // otherwise the shape the new form starts with. setPrice moves it for a new item, and a reloaded
  // row replaces it.
  const [reference, setReference] = useState<Item>(() => product ?? unitShape(form) as Item);
  // Quantities stay as typed text so that half-typed numbers survive; openingStock works out the
  // number on each render.
  const [looseQty, setLoose] = useState('');
  const [packs, setPacks] = useState('');
  const [batch, setBatch] = useState('');
  const [expiry, setExpiry] = useState('');
  const [matchAll, setMatchAll] = useState(false);
  const [units, setUnits] = useState<UnitRow[]>([]);
  // Set even when the units list could not be read. The defaults and the draft both wait for it,
  // so a failed read must not hold them back for good.
  const [unitsRead, setUnitsRead] = useState(false);
  // Null means not read yet; a failed read gives an empty object. Code that needs the settings
  // tests for null to know whether to wait.
  const [settings, setSettings] = useState<Record<string, string> | null>(null);
  const [error, setError] = useState('');
  // Saving at 0 % asked which kind of 0 % the item is; the question stands beside its answer until it is given.
  const [zeroAsked, setZeroAsked] = useState(false);
  const [busy, setBusy] = useState(false);
  // 'keep' leaves the stored picture alone, 'set' carries a new full picture and thumbnail, and
  // 'clear' asks for the stored one to be removed.
  const [picture, setPicture] = useState<PictureChoice>({ kind: 'keep' });
  const [preview, setPreview] = useState('');
  const [preparing, setPreparing] = useState(false);
  const [unitsEditor, setUnitsEditor] = useState(false);
  // True while the pack rate box has been emptied on an item that holds its own loose rate. The
  // zero is held back until the box loses focus.
  const [holding, setHolding] = useState(false);
  const [defaultsNote, setDefaultsNote] = useState('');
  const [progress, setProgress] = useState('');
  const [sizeRows, setSizeRows] = useState<OptionRow[]>(() => rowsOfSizes(product?.sizes_json));
  const [addonRows, setAddonRows] = useState<OptionRow[]>(() => rowsOfAddons(product?.addons_json));
  // Null while the variants are being read; an empty list when there is no article number, none
  // were found or the read failed.
  const [family, setFamily] = useState<ProductRow[] | null>(null);
  const [makers, setMakers] = useState<string[]>([]);
  // Stays false until the access check answers yes, so a failed check leaves the box details
  // closed to writing.
  const [boxWritable, setBoxWritable] = useState(false);
  const [halfMonth, setHalfMonth] = useState(false);
  const [sizesOpen, setSizesOpen] = useState(() => trimmedText(product?.dimensions) !== '' || trimmedText(product?.weight) !== '');
  const [skuOwner, setSkuOwner] = useState<{ name: string; sku: string; policy: string } | null>(null);
  // Lives across Save attempts. If the item was created but a later step failed, createdId is set
  // here, and the next attempt treats the item as existing and does not create a second one.
  const session = useRef(newSession());
  // Shared by each press of Generate in this form, so newUniqueBarcode knows the codes already
  // drawn here, including ones not saved yet.
  const drawn = useRef(new Set<string>());
  const fileInput = useRef<HTMLInputElement>(null);
  const pictureButton = useRef<HTMLButtonElement>(null);
  const root = useRef<HTMLDivElement>(null);
  // Where the minimum stock was last typed or read, so unit changes rescale it once.
  const minBasis = useRef<MinStockBasis | null>(null);
  const defaultsApplied = useRef(false);
  // Both ids count: the shown row's, and that of a row an earlier attempt created. The session is
  // a ref, so a change to it shows at the next render, which the state changes around a save bring
  // about.
  const isNew = !(num(shown?.id) > 0) && session.current.createdId === 0;
  const rowId = num(shown?.id) > 0 ? num(shown?.id) : session.current.createdId || undefined;
  const registered = !mode.unregistered;

  // Runs at mount and again whenever the units editor reports a change. On failure the list
  // already held is kept.
  const readUnits = () => invoke('units:list').then((rows) => { setUnits(Array.isArray(rows) ? rows : []); }).catch(() => {}).finally(() => setUnitsRead(true));
  // Each read stands alone, so one failing does not stop the others. Manufacturers and box access
  // are asked for only where the business has those features.
  useEffect(() => {
    void readUnits();
    invoke('settings:get').then((s) => setSettings((s ?? {}) as Record<string, string>)).catch(() => setSettings({}));
    if (caps.hasManufacturer) invoke('products:manufacturers').then((list) => setMakers(Array.isArray(list) ? list.map((m) => trimmedText(m.m)).filter(Boolean) : [])).catch(() => {});
    if (caps.labels) invoke('products:boxDetailsAccess').then((a) => setBoxWritable(!!a?.writable)).catch(() => {});
  }, []);

  // The article's variants, read again whenever another item is shown.
  const shownArticle = trimmedText(shown?.article_no);
  const shownBrand = trimmedText(shown?.brand);
  useEffect(() => {
    if (!caps.variants || !shown || !(num(shown.id) > 0)) return;
    // Guards against answers arriving out of order: the cleanup turns it false when another item
    // is shown, and the old answer is then ignored.
    let live = true;
    setFamily(null);
    if (!shownArticle) { setFamily([]); return; }
    invoke('products:family', shownArticle, shownBrand).then((rows) => { if (live) setFamily(Array.isArray(rows) ? rows : []); }).catch(() => { if (live) setFamily([]); });
    return () => { live = false; };
  }, [shown?.id, shownArticle, shownBrand, caps.variants]);

  // New item: the business's default units and GST rate, once both lists are in.
  const draftRef = useRef(false);
  useEffect(() => {
    // Runs once, and not after a draft has been put back: a draft carries the units and rate the
    // clerk had chosen, which the defaults would overwrite.
    if (!isNew || defaultsApplied.current || !unitsRead || !settings || draftRef.current) return;
    defaultsApplied.current = true;
    const startUnit = defaultUnitFor(caps.category);
    setForm((f) => {
      let next = f;
      // The unit is replaced only while it is still empty or the built-in start unit. One picked
      // before the settings arrived is kept.
      if (trimmedText(f.unit) === '' || trimmedText(f.unit) === startUnit) {
        const d = defaultUnitFieldsFor({ primary: settings.default_unit, secondary: settings.default_secondary_unit, factor: settings.default_conv_factor,
          trade: caps.category, allowed: units.map((u) => u.symbol) });
        next = applyStockUnitChange(f, d, reference);
      }
      const preferred = defaultGstRateFrom(settings.default_gst_rate) ?? usualGstRate(caps, settings);
      // Same idea for the rate. If plainStart is 5 and the clerk has already picked 12, the 12
      // stays; if the form still says 5, the preferred rate replaces it. The shop's own default is
      // tried first, then the usual rate for this kind of business.
      if (num(next.gst_rate) === plainStart) next = { ...next, gst_rate: startingGstRate(slabs, preferred) };
      return next;
    });
  }, [isNew, unitsRead, settings]);

  // The shape records the units the stored item had while this was typed, so a restore can tell
  // whether they have changed since. It is empty for a new item, which has no stored units to
  // compare with.
  const draftValue: DraftValue = { form, loose: looseQty, packs, batch, expiry, shape: isNew ? '' : JSON.stringify(unitShape(shown ?? form)), sizes: sizeRows, addons: addonRows, matchAll };
  // Restoring waits for units and settings, the same two reads the defaults wait for. The row id
  // keeps one item's draft apart from another's.
  const draft = useFormDraft<DraftValue>({
    form: draftForm, open: true, rowId, value: draftValue, ready: unitsRead && !!settings, scope: root,
    stampOf: () => (shown ? trimmedText(shown.updated_at) : null), label: t('inventory.theItem'),
    nothingToRestore: (v) => !!v.shape && !!shown && !sameUnitShape(JSON.parse(v.shape), shown),
    apply: (v) => {
      // Prices and quantities typed under the old units would mean something else under the new
      // ones. With a base unit packed in tens then and in fifteens now, a typed pack quantity
      // stands for a different amount. The draft is refused with a message and the form stays as
      // loaded.
      if (v.shape && shown && !sameUnitShape(JSON.parse(v.shape), shown)) {
        setError(t('inventory.whatTypedEarlierItem'));
        return;
      }
      // Must be set before the defaults effect next runs; it is what stops that effect from
      // writing over the restored values.
      draftRef.current = true;
      if (trimmedText(v.form.dimensions) !== '' || trimmedText(v.form.weight) !== '') setSizesOpen(true);
      setForm(v.form); setLoose(v.loose); setPacks(v.packs); setBatch(v.batch); setExpiry(v.expiry);
      // Both lists are optional in a draft. When absent, the rows read from the product stay.
      if (Array.isArray(v.sizes)) setSizeRows(v.sizes);
      if (Array.isArray(v.addons)) setAddonRows(v.addons);
      setMatchAll(v.matchAll === true);
    },
  });

  // Object URLs hold their blob in memory until revoked. The cleanup runs when the preview changes
  // and when the form goes away.
  useEffect(() => () => { if (preview) URL.revokeObjectURL(preview); }, [preview]);

  // Merges into the latest state, not the rendered copy, so two changes made before the next
  // render do not undo each other.
  const set = (fields: Item) => setForm((f) => ({ ...f, ...fields }));
  // Prices typed on a new item fix the shape later unit changes are measured from.
  const setPrice = (fields: Item) => {
    // The reference is built from the merged fields, so it includes the price just typed. Its top
    // level is blanked. For an existing item the reference stays the stored row.
    setForm((f) => {
      const next = { ...f, ...fields };
      if (isNew) setReference({ ...unitShape(next), top_unit: '', top_factor: 0 } as Item);
      return next;
    });
  };

  // MRP, purchase price and minimum stock are stored per base unit but shown per larger unit. With
  // a divisor of 10, a stored MRP of 2 shows as 20, and typing 25 stores 2.5. Reading and writing
  // must use the same divisor, or opening and saving would change the value.
  const div = shownDivisor(form);
  const { primary, secondary } = shopUnits(form);
  const hsnMin = settings?.hsn_min_digits;
  // Checked on each render for the hint under the box. The stored code is passed too, so the rule
  // can take into account what the item already had. An unregistered business has no HSN box and
  // gets no hint.
  const liveHsn = registered ? hsnProblem(form.hsn_code, hsnMin, shown?.hsn_code) : null;
  const hsnLine = !liveHsn ? '' : liveHsn.kind === 'letters' ? t(HSN_LETTERS)
    : `${t(HSN_LENGTH)} (${liveHsn.length})${liveHsn.tier ? ` · ${t(HSN_TIER)}` : ''}`;
  // Worked out from the two quantity boxes and the form's current units, so changing the units
  // also changes what Save will add. The hint, the checks and doSave share this one figure.
  const stockToAdd = openingStock(form, looseQty, packs);
  const counted = trimmedText(form.stock_mode) !== 'untracked';
  // In a service business, what is not counted is a service; what is counted is goods it sells, named as goods.
  const service = caps.services && !counted;
  const itemKind: LineKind = service ? 'services' : 'goods';
  const ex = examplesOf(caps);
  // A minimum of 6 or more gives the six-digit example; a lower one gives the four-digit example.
  const hsnHint = hsnExample(caps, hsnMinimum(hsnMin) >= 6 ? 6 : 4);

  const choosePicture = async (file: File | undefined) => {
    if (!file) return;
    setError('');
    setPreparing(true);
    try {
      const made = await prepareItemPicture(file);
      if (preview) URL.revokeObjectURL(preview);
      setPreview(URL.createObjectURL(new Blob([made.thumb as BlobPart], { type: 'image/jpeg' })));
      setPicture({ kind: 'set', full: made.full, thumb: made.thumb });
    } catch (e) {
      // NOT_A_PICTURE doubles as the error's message and the translation key, so that case gets
      // translated words. Other errors show their own message.
      setError(e instanceof Error && e.message === NOT_A_PICTURE ? t(NOT_A_PICTURE) : String(e instanceof Error ? e.message : e));
    } finally {
      setPreparing(false);
      // A file input fires no change event when the same file is picked twice. Emptying it lets
      // the clerk choose the same picture again, for example after Remove.
      if (fileInput.current) fileInput.current.value = '';
      pictureButton.current?.focus();
    }
  };

  const removePicture = () => {
    if (preview) URL.revokeObjectURL(preview);
    setPreview('');
    // 'clear' is needed only when the row has a stored picture. Otherwise the choice goes back to
    // 'keep', as nothing stored needs removing. On an item with a stored picture, removing a
    // freshly chosen one gives 'clear' too.
    setPicture(trimmedText(shown?.image_file) ? { kind: 'clear' } : { kind: 'keep' });
  };

  // Who else holds the typed SKU, asked 300 ms after the last key; a late answer to an older SKU is dropped.
  const skuTyped = trimmedText(form.sku);
  useEffect(() => {
    if (!caps.sku || skuTyped === '') { setSkuOwner(null); return; }
    let live = true;
    const timer = setTimeout(() => {
      // The row id goes with the question so the item being edited can be told apart from another
      // holder of the same SKU.
      invoke('products:skuOwner', skuTyped, rowId).then((o) => { if (live) setSkuOwner(o ? { name: trimmedText(o.name), sku: trimmedText(o.sku), policy: trimmedText(o.policy) } : null); })
        .catch(() => { if (live) setSkuOwner(null); });
    }, 300);
    return () => { live = false; clearTimeout(timer); };
  }, [skuTyped, rowId, caps.sku]);

  // If no free code comes back, the box keeps what it had. The code goes into the form only; it is
  // stored when the item is saved.
  const generate = async () => {
    const code = await newUniqueBarcode(drawn.current, rowId, (c, id) => invoke('products:barcodeExists', c, id));
    if (code) set({ barcode: code });
  };

  // Checks run first and stop at the first refusal, then come the questions, then the save chain.
  // Nothing is sent to be stored before the last question is answered, so saying no leaves both
  // the item and the form unchanged.
  const save = async () => {
    if (busy) return;
    const refusal = formRefusal(form, shown, { t, tf });
    if (refusal) { setError(refusal); return; }
    if (menuShown) {
      if (rowWithoutPrice(sizeRows) || rowWithoutPrice(addonRows)) { setError(t('itemEditor.everySizeAddNeeds')); return; }
      // The item's price comes from its size rows, so a second unit with its own rate, or a single
      // MRP as tested next, cannot stand beside them.
      if (sizeCount(sizeRows) > 0 && trimmedText(form.secondary_unit)) { setError(t('itemEditor.sizesCannotSetItem')); return; }
      if (sizeCount(sizeRows) > 0 && num(form.mrp) > 0) { setError(t('itemEditor.sizesCannotSetItem2')); return; }
    }
    if (caps.labels && halfMonth) { setError(t('itemEditor.pickBothMonthYear')); return; }
    // The returns file nil-rated, exempt and non-GST sales apart: a 0% item is saved only once it says which.
    if (registered && num(form.gst_rate) <= ZERO_RATE && zeroRateKindOf(form.tax_status) === 'unset') {
      // The alert appears below the prices and the cursor moves to the select. The alert hides by
      // itself once a kind is chosen or the rate rises above zero, since its display tests those
      // again.
      setZeroAsked(true);
      root.current?.querySelector<HTMLSelectElement>('select[name="tax_status"]')?.focus();
      return;
    }
    // The JSON columns are built again from the rows, so what is saved matches them even if
    // commitRows has not run since the item was loaded.
    const toSave: Item = menuShown ? { ...form, ...menuPayload() } : form;
    // The same name rule the main process applies, so nothing is sent for an item it would refuse.
    const base = session.current.saved ?? shown;
    // After a partly finished save, the rule compares with what that attempt stored, not with the
    // older shown row. Without a positive id the new-item rule applies.
    const barred = base && num(base.id) > 0 ? naEditedItem(base, toSave, caps.category) : naNewItem(toSave, caps.category);
    if (barred) { setError(tText(itemNotAllowedWords(caps.category))); return; }
    const exp = typedExpiry(expiry);
    // An unreadable expiry matters only when stock is being added. With no quantity typed, or
    // where expiry is not tracked, Save goes on and doSave gets an empty string for it.
    if (counted && stockToAdd > 0 && caps.tracksExpiry && exp === null) {
      setError(tf('inventory.expiryExpNotMonth', { exp: trimmedText(expiry) }));
      return;
    }
    setError('');
    // Asked on creation only. Either a sale price or an MRP is enough to count as priced. An item
    // with neither, and with counted stock but no quantity, gets both named in one question; an
    // uncounted one is asked about the price alone.
    if (isNew && session.current.createdId === 0) {
      const missing: string[] = [];
      if (!(num(form.sale_price) > 0) && !(num(form.mrp) > 0)) missing.push(t('inventory.price'));
      if (counted && !(stockToAdd > 0)) missing.push(t('inventory.openingStock2'));
      if (missing.length && !(await confirmDialog(tf('inventory.itemNoMissingYet', { missing: missing.join(` ${t('inventory.and')} `) }), { title: t('inventory.saveItem') }))) return;
    }
    // A separate question from the one above, because it changes stock: it states the quantity in
    // the shop's units and the name, and a no stops the whole save.
    if (counted && stockToAdd > 0 && !(await confirmDialog(tf('inventory.addQtyStockName', { qty: stockInShopUnits(stockToAdd, form, tText), name: trimmedText(form.name) }), { title: t('inventory.openingStock'), okLabel: t('inventory.addStock') }))) return;
    // Set after the questions are answered. From here the buttons are disabled, a second save
    // returns at once, and the window cannot be closed.
    setBusy(true);
    try {
      // The session is passed in to be updated as steps finish. matchAll goes through only when
      // variants really differ, so a tick left over after the differences were typed away has no
      // effect.
      const outcome = await doSave(session.current, {
        form: toSave, shown, stock: stockToAdd, batchNo: batch, expiry: exp ?? '', picture, registered, hsnMin,
        variants: caps.variants, pairs: wholeItem ? itemPairs : undefined, matchAll: wholeItem && matchAll && differing.length > 0, design,
      }, {
        call: invoke, confirm: (m, o) => confirmDialog(m, o as never), t, tf, progress: setProgress, toast: (m) => toast.success(m),
        alert: async (m) => { await alertDialog(m, { title: t('boxLabel.saved'), tone: 'warning' }); },
      });
      if (outcome.ok) {
        draft.clear();
        onSave();
        return;
      }
      // The item now exists, so a draft kept for a new item would reopen as a second one.
      if (session.current.createdId > 0) draft.clear();
      // The picture is already stored; going back to 'keep' stops the next attempt from sending it
      // again.
      if (outcome.pictureSaved) setPicture({ kind: 'keep' });
      // The row was read again during the save, so the form, reference, option rows and size
      // section are all refilled from it. Keeping some of the old values would mix two states of
      // the item.
      if (outcome.reloaded) {
        draft.clear();
        setShownOverride(outcome.reloaded);
        setSizesOpen(trimmedText(outcome.reloaded.dimensions) !== '' || trimmedText(outcome.reloaded.weight) !== '');
        setForm(formOf(outcome.reloaded, '', defaultUnitFor(caps.category), plainStart, caps.hsnDefault, caps));
        setReference(outcome.reloaded);
        // With both quantities empty, the next Save adds no stock unless a quantity is typed
        // again. Batch and expiry keep their text.
        setLoose('');
        setPacks('');
        setSizeRows(rowsOfSizes(outcome.reloaded.sizes_json));
        setAddonRows(rowsOfAddons(outcome.reloaded.addons_json));
      }
      setError(outcome.error);
    } finally {
      // In a finally block so that an exception from the chain also unlocks the form.
      setBusy(false);
    }
  };

  // The key includes the divisor and the unit shape. When either changes, React mounts a new box
  // whose text starts from the new figure; the old text would be an amount per the former unit.
  const priceBox = (name: string, label: string, value: number, onValue: (v: number) => void, onBlur?: () => void) => (
    <PriceField key={`${name}|${div}|${JSON.stringify(unitShape(form))}`} name={name} label={label} value={value} onValue={onValue} onBlur={onBlur} />
  );

  // An item that already has sizes or add-ons shows them even in a business without menu options,
  // so its stored rows stay visible and are saved with it.
  const menuShown = caps.menuOptions || trimmedText(shown?.sizes_json) !== '' || trimmedText(shown?.addons_json) !== '';
  const menuPayload = () => {
    const m = menuOptionsPayload(sizeRows, addonRows);
    // When the rows yield a first price it becomes the item's sale price; when they yield none,
    // the sale price typed in the form stands.
    return { sizes_json: m.sizes_json, addons_json: m.addons_json, ...(m.firstPrice !== null ? { sale_price: m.firstPrice } : {}) };
  };
  // Rows are kept twice: as edited, for the boxes, and as JSON in the form, which the tax hint
  // reads. Changing one without the other would let them drift apart.
  const commitRows = (sizes: OptionRow[], addons: OptionRow[]) => {
    setSizeRows(sizes);
    setAddonRows(addons);
    const m = menuOptionsPayload(sizes, addons);
    set({ sizes_json: m.sizes_json, addons_json: m.addons_json, ...(m.firstPrice !== null ? { sale_price: m.firstPrice } : {}) });
  };
  const design = caps.category === 'others';
  const canDescription = !!settings && showsDescriptions(settings, caps.category);
  // True only for a saved item opened from a row with at least two variants. It turns on the
  // notice, the comparison and the list of variants given to doSave.
  const wholeItem = caps.variants && !isNew && !!shown && (itemPairs?.length ?? 0) > 1;
  const differing = wholeItem ? differingFields(itemPairs ?? [], form) : [];
  const shopSystem = shopSizeSystem(settings?.[SIZE_SYSTEM_KEY], caps.shoeSizes);
  const setPair = (colour: string, size: string) => setForm((f) => ({ ...f, ...withPair(f, colour, size) }));
  const openSibling = async (id: number) => {
    if (!onOpenSibling || id === num(shown?.id)) return;
    // If either side is a number, both are compared as numbers, so 12 and "12" are the same.
    // Otherwise the stored text is compared, which treats null and an empty box alike when both
    // give the same text.
    const differs = (a: unknown, b: unknown) => (typeof a === 'number' || typeof b === 'number' ? num(a) !== num(b) : storedText(a) !== storedText(b));
    // Columns the shown row does not carry are skipped: formOf filled them with an empty string or
    // 0, and that is not an edit.
    const dirty = !!shown && EDITED_FIELDS.some((k) => Object.hasOwn(shown, k) && differs(shown[k], form[k]));
    if (dirty && !(await confirmDialog(t('itemEditor.openOtherVariantChanges'), { title: t('inventory.variants') }))) return;
    // Cleared after the clerk has agreed to leave, so the abandoned changes do not come back when
    // this variant is opened again.
    draft.clear();
    onOpenSibling(id);
  };
  const advice = gstAdvice(form, { pieces: caps.variants, restaurant: caps.category === 'restaurant', mrpIsPrice: caps.category === 'pharmacy', noTax: mode.composition || mode.unregistered });
  const pairFields = caps.variants ? (
    <PairFields form={form} shown={shown} setPair={setPair} settings={settings} shopSystem={shopSystem} shoeSizes={caps.shoeSizes} setError={setError} />
  ) : null;

  // The slab list may be a new array on each render, so its joined text is the dependency: the
  // options are rebuilt when the rates differ, not when the array does. The item's present rate is
  // passed in with the choices.
  const slabOptions = useMemo(() => gstSlabOptions(form.gst_rate, itemRateChoices(slabs)), [form.gst_rate, slabs.join(',')]);
  // The rates this business has not ticked to show: the form says where they are shown, so 3 % is not lost to a jeweller.
  const hiddenRates = slabChoicesOf(caps).filter((r) => !itemRateChoices(slabs).includes(r) && r !== num(form.gst_rate));
  // Offered when the units differ from the saved defaults and fit them: no top unit, a known
  // primary unit, and a pack factor above 1 if there is a second unit. The factor is compared as
  // text, so a factor of 10 matches the setting "10", and an item without a second unit matches an
  // empty one.
  const defaultsOffered = !trimmedText(form.top_unit) && primary !== '' && (!trimmedText(form.secondary_unit) || num(form.conv_factor) > 1) && settings
    && (trimmedText(settings.default_unit) !== primary || trimmedText(settings.default_secondary_unit) !== secondary || trimmedText(settings.default_conv_factor) !== (trimmedText(form.secondary_unit) ? String(num(form.conv_factor)) : ''));
  const saveDefaults = async () => {
    try {
      const r = await invoke('settings:setBulk', { default_unit: primary, default_secondary_unit: secondary, default_conv_factor: trimmedText(form.secondary_unit) ? String(num(form.conv_factor)) : '' });
      // A refusal can arrive as a normal answer with success false, not as an exception, so both
      // paths put a message in the form.
      if (r && (r as { success?: boolean }).success === false) { setError(trimmedText((r as { error?: string }).error) || t('inventory.couldNotSave')); return; }
      // Mirrors the stored values locally. The comparison behind defaultsOffered then matches and
      // the button goes away without reading the settings again.
      setSettings((s) => ({ ...(s ?? {}), default_unit: primary, default_secondary_unit: secondary, default_conv_factor: trimmedText(form.secondary_unit) ? String(num(form.conv_factor)) : '' }));
      setDefaultsNote(t('inventory.theseNowDefaultNew'));
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  // F10, Ctrl+S (Cmd+S on a Mac) and Enter in a box save the form while the cursor is in it, as in the other forms.
  // The window hands F10 (and Cmd+S) on again after the page has seen it: a press the page already took is not a second save.
  const saveByKey = useRef(() => {});
  // Replaced on each render so the listener, registered once at mount, calls the save that sees
  // the current form. Focus must be inside the form: a key pressed while a question or another
  // window has the cursor does not save.
  saveByKey.current = () => { if (!preparing && root.current?.contains(document.activeElement)) void save(); };
  // What listen returns is handed to React as the effect's cleanup.
  useEffect(() => listen('fkey', (key) => { if (key === 'F10' && forwardedF10IsNew()) saveByKey.current(); }), []);
  const onFormKey = (e: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the word being written and must not save.
    // A press that an inner box has already handled is left alone too.
    if (e.defaultPrevented || e.nativeEvent.isComposing) return;
    // Alt is ruled out because AltGr reports as Ctrl+Alt on some keyboards, and typing a character
    // with it must not save.
    const saveKey = e.key === 'F10' || ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 's');
    if (!saveKey && !(e.key === 'Enter' && !e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey && savesOnEnter(e.target))) return;
    // Stops the browser's own answer to the key, such as its save-page dialog for Ctrl+S.
    e.preventDefault();
    notePageF10();
    saveByKey.current();
  };

  // A form the clerk cancels (Cancel or Esc, asked first once typed in) takes its draft with it:
  // only a form left some other way (the window closed, the program stopped) opens again.
  const cancelled = () => { draft.clear(); onClose(); };
  const footer = (
    <>
      <button type="button" className="btn" onClick={() => void closeOrAsk(cancelled, draft.dirty)} disabled={busy} data-action="cancel">{t('common.cancel')}</button>
      <button type="button" className="btn btn-primary" onClick={() => void save()} disabled={busy || preparing} data-action="save-item">
        {busy ? t('inventory.saving') : t('inventory.save')}
      </button>
    </>
  );

  // While a save runs, the window gets no close handler and ignores Escape, so the form stays to
  // receive the outcome.
  return (
    <Modal title={isNew ? t('inventory.addMedicine') : tf('inventory.editName', { name: trimmedText(shown?.name) })} width={760} onClose={busy ? undefined : cancelled}
      dirty={draft.dirty} dismissOnEscape={!busy} footer={footer}>
      <div ref={root} className="qv-item-form" data-dialog="item-editor" onKeyDown={onFormKey}>
        <div className="qv-row">
          <label className="qv-field qv-grow"><span>{tKind(itemKind, 'inventory.medicineName')}</span>
            <input name="name" value={storedText(form.name)} placeholder={tPlainText(ex.name)} maxLength={200} onChange={(e) => set({ name: e.target.value })} /></label>
          <label className="qv-field"><span>{t('inventory.genericSaltName')}</span>
            <input name="generic_name" value={storedText(form.generic_name)} placeholder={tPlainText(ex.altName)} onChange={(e) => set({ generic_name: e.target.value })} /></label>
        </div>
        {caps.variants && <VariantBlock form={form} set={set} variants={family?.length ?? 0} design={design} />}
        {wholeItem && (
          <div className="qv-inv-notice" role="note" data-line="whole-item-notice">
            <div>{tf('boxLabel.openedItemPriceGst', { n: itemPairs!.length })}</div>
            {differing.length > 0 && <>
              <div data-line="whole-item-differs">{tf('boxLabel.theseDifferBetweenVariants', { fields: differingLabels(differing).map((l) => tText(l)).join(', ') })}</div>
              <label className="qv-tick"><input type="checkbox" name="match_all" checked={matchAll} onChange={(e) => setMatchAll(e.target.checked)} />
                {t('boxLabel.alsoMakeEveryVariant')}</label>
            </>}
          </div>
        )}
        {caps.variants && isNew && <>{pairFields}</>}
        {caps.variants && !isNew && shown && (
          <section className="qv-inv-opening" data-section="this-variant">
            <h3>{t('itemEditor.thisVariant')}{pairLabel(form.colour, form.size_value) ? `: ${pairLabel(form.colour, form.size_value)}` : ''}</h3>
            {pairFields}
            <Siblings shown={shown} family={family} design={design} onOpen={onOpenSibling ? (id) => void openSibling(id) : undefined} onMakeVariants={onMakeVariants} />
          </section>
        )}
        <div className="qv-row">
          <label className="qv-field"><span>{t('inventory.category')}</span>
            <input name="category" value={storedText(form.category)} placeholder={tPlainText(ex.category)} onChange={(e) => set({ category: e.target.value })} /></label>
          {caps.hasManufacturer && (
            <label className="qv-field"><span>{t('inventory.manufacturer')}</span>
              <input name="manufacturer" value={storedText(form.manufacturer)} placeholder={tPlainText(ex.maker)} list="qv-makers" autoComplete="off" onChange={(e) => set({ manufacturer: e.target.value })} />
              <datalist id="qv-makers">{[...new Set([...makers, trimmedText(form.manufacturer)].filter(Boolean))].map((m) => <option key={m} value={m} />)}</datalist></label>
          )}
          {registered && (
            <label className="qv-field"><span>{tKind(itemKind, 'inventory.hsnCode')}</span>
              <input name="hsn_code" value={storedText(form.hsn_code)} placeholder={hsnHint ? tf('dataPages.eGV', { v: hsnHint }) : undefined} aria-invalid={!!liveHsn}
                className={liveHsn ? 'is-invalid' : undefined} onChange={(e) => set({ hsn_code: e.target.value })} />
              {hsnLine && <small className="qv-hint is-danger" data-line="hsn">{hsnLine}</small>}</label>
          )}
        </div>
        <div className="qv-row qv-picture" data-row="picture">
          <div className="qv-thumb" aria-label={t('inventory.picture')}>{preview ? <img src={preview} alt="" /> : picture.kind === 'clear' ? null : <svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke="#8a93a3" strokeWidth="1.6" aria-hidden="true"><path d="M4 8h3l2-2h6l2 2h3v11H4z" /><circle cx="12" cy="13" r="3.5" /></svg>}</div>
          <div>
            <span>{t('inventory.picture')} ({t('home.optional')})</span>
            <div>
              <button type="button" ref={pictureButton} className="btn" disabled={preparing} onClick={() => fileInput.current?.click()} data-action="picture">
                {preparing ? t('inventory.preparing') : preview || (picture.kind === 'keep' && trimmedText(shown?.image_file)) ? t('inventory.changePicture') : t('inventory.addPicture')}
              </button>
              {(preview || (picture.kind === 'keep' && trimmedText(shown?.image_file))) && <button type="button" className="btn" onClick={removePicture}>{t('inventory.remove')}</button>}
              <input ref={fileInput} type="file" accept="image/*" hidden name="picture_file" onChange={(e) => void choosePicture(e.target.files?.[0])} />
            </div>
            <small className="qv-hint">{t('inventory.savedSmallSharpShows')}</small>
          </div>
        </div>
        {caps.barcodes && (
          <div className="qv-row">
            <label className="qv-field qv-grow"><span>{t('inventory.barcode')}</span>
              <input name="barcode" value={storedText(form.barcode)} placeholder={t('inventory.scanBarcode')} onChange={(e) => set({ barcode: e.target.value })} /></label>
            <button type="button" className="btn" onClick={() => void generate()} data-action="generate-barcode">{t('inventory.generate')}</button>
          </div>
        )}
        {caps.sku && (
          <label className="qv-field"><span>{t('inventory.sku')}</span>
            <input name="sku" aria-label={t('inventory.sku')} value={storedText(form.sku)} onChange={(e) => set({ sku: e.target.value })} />
            {skuOwner && (
              <small className={`qv-hint ${skuOwner.policy === 'refuse' ? 'is-danger' : 'is-warning'}`} data-line="sku-owner">
                {tf(skuOwner.policy === 'refuse' ? 'inventory.skuSkuAlreadyName' : 'inventory.skuSkuAlsoName',
                  { sku: skuOwner.sku, name: skuOwner.name })}
              </small>
            )}</label>
        )}
        <UnitsSection form={form} shown={shown} reference={reference} units={units} isNew={isNew} menu={caps.menuOptions} service={service}
          onChange={(next) => {
            // The basis is where the minimum was last known. Rescaling from it, and not from the
            // last result, keeps rounding from building up over several unit changes. The basis
            // and the form come from one call and must be stored together.
            const kept = minStockAfterUnits(minBasis.current, form, next);
            minBasis.current = kept.basis;
            setForm(kept.form);
          }} onNewUnit={() => setUnitsEditor(true)}
          defaultsBar={(defaultsOffered || defaultsNote) ? (
            <div className="qv-defaults-bar">
              {defaultsNote && <span>{defaultsNote}</span>}
              {defaultsOffered && <button type="button" className="btn" onClick={() => void saveDefaults()}>{t('inventory.makeTheseDefaultNew')}</button>}
            </div>
          ) : null} />
        <div className="qv-row">
          {/* A service has no printed price and is not bought in to sell. */}
          {!service && priceBox('mrp', hasPack(form) ? tf('inventory.mrpPerUnit', { unit: hasTop(form) ? trimmedText(form.top_unit) : primary }) : t('purchase.mrp'),
            roundMoney(num(form.mrp) * div), (v) => setPrice({ mrp: v / div }))}
          {!service && priceBox('purchase_price', hasPack(form) ? tf('inventory.purchasePricePerUnit', { unit: hasTop(form) ? trimmedText(form.top_unit) : primary }) : t('inventory.purchasePrice'),
            roundMoney(num(form.purchase_price) * div), (v) => setPrice({ purchase_price: v / div }))}
          {hasTop(form) && priceBox('top_sale_price', tf('inventory.ratePerUnit', { unit: trimmedText(form.top_unit) }), num(form.top_sale_price) > 0 ? num(form.top_sale_price) : roundMoney(primaryRate(form) * num(form.top_factor)),
            (v) => setPrice(typeTopRate(form, v)))}
          {priceBox('sec_sale_price', hasPack(form) ? tf('inventory.ratePerUnit', { unit: primary }) : t('inventory.rate'), primaryRate(form), (v) => {
            // Clearing the box to type a new rate passes through an empty value, which reads as 0.
            // Writing that at once would touch the loose rate the item holds for itself, so it
            // waits: typing a positive rate drops the hold, and leaving the box empty applies the
            // 0 on blur.
            if (!(v > 0) && holdsOwnLoose(form)) { setHolding(true); return; }
            setHolding(false);
            setPrice(hasTop(form) ? typePackRate(form, v) : typePrimaryRate(form, v));
          }, () => { if (holding) { setHolding(false); setPrice(typePrimaryRate(form, 0)); } })}
          {hasPack(form) && priceBox('sale_price', tf('inventory.ratePerUnit', { unit: secondary }), num(form.sale_price), (v) => setPrice(typeLooseRate3(form, v)))}
          <label className="qv-field"><span>{t('inventory.gst')}</span>
            <select name="gst_rate" value={String(num(form.gst_rate))} onChange={(e) => set({ gst_rate: Number(e.target.value) })}>
              {slabOptions.map((o) => <option key={o.value} value={o.value}>{o.label}</option>)}
            </select></label>
          {num(form.gst_rate) <= ZERO_RATE && (
            <label className="qv-field"><span>{t('inventory.zeroRateKind')}</span>
              <select name="tax_status" value={zeroRateKindOf(form.tax_status)} onChange={(e) => set({ tax_status: e.target.value })}>
                {ZERO_RATE_KINDS.map((k) => <option key={k.value} value={k.value}>{t(k.label)}</option>)}
              </select></label>
          )}
        </div>
        {zeroAsked && num(form.gst_rate) <= ZERO_RATE && zeroRateKindOf(form.tax_status) === 'unset' && (
          <small className="qv-hint is-warning" role="alert" data-line="zero-rate-ask">{t('inventory.zeroRateAsk')}</small>
        )}
        {hiddenRates.length > 0 && (
          <small className="qv-hint" data-line="hidden-rates">{tf('inventory.hiddenRatesWhere', { rates: hiddenRates.map((r) => `${r}%`).join(', ') })}</small>
        )}
        {advice.map((a) => <small key={a.text} className="qv-hint is-warning" data-line="gst-advice">{tfText(a.text, a.params)}</small>)}
        {menuShown && (
          <>
            <MenuOptionRows title={t('inventory.sizes')} kind="size" labelWord={t('purchase.size')} rows={sizeRows} onRows={(r) => commitRows(r, addonRows)} />
            <MenuOptionRows title={t('counter.addOns')} kind="addon" labelWord={t('itemEditor.addOn')} rows={addonRows} onRows={(r) => commitRows(sizeRows, r)} />
          </>
        )}
        <label className="qv-tick"><input type="checkbox" name="rate_incl_gst" checked={num(form.rate_incl_gst) === 1} onChange={(e) => set({ rate_incl_gst: e.target.checked ? 1 : 0 })} />
          {t('inventory.rateIncludesGst')}</label>
        <small className="qv-hint" data-line="incl-hint">{inclHint(form, mode.composition || mode.unregistered, t)}</small>
        {countsGoods(caps) && <div className="qv-row">
          <label className="qv-field"><span>{t('inventory.stock')}</span>
            <select name="stock_mode" value={storedText(form.stock_mode)} onChange={(e) => set({ stock_mode: e.target.value })}>
              <option value="tracked">{t('inventory.countStock')}</option>
              <option value="untracked">{t('inventory.neverRunsOut')}</option>
            </select></label>
          {/* Typed in the unit the MRP is shown per; kept in base units, as stock is counted. */}
          <PriceField key={`min_stock|${div}`} name="min_stock" label={div > 1 ? tf('inventory.minStockInUnit', { unit: hasTop(form) ? trimmedText(form.top_unit) : primary }) : t('inventory.minStock')}
            value={roundQty(num(form.min_stock) / div)} onValue={(v) => set({ min_stock: roundQty(v * div) })} />
          <label className="qv-field"><span>{t('inventory.rackLocation')}</span>
            <input name="rack_no" value={storedText(form.rack_no)} onChange={(e) => set({ rack_no: e.target.value })} /></label>
        </div>}
        {canDescription && (
          <section className="qv-inv-opening" data-section="description">
            <label className="qv-field"><span>{t('gstReport.description')}</span>
              <textarea name="description" rows={2} maxLength={2000} value={storedText(form.description)} placeholder={tPlainText(ex.description)}
                onChange={(e) => set({ description: e.target.value })} /></label>
            <details open={sizesOpen} onToggle={(e) => setSizesOpen((e.currentTarget as HTMLDetailsElement).open)} data-section="dimensions">
              <summary>{t('itemEditor.dimensionsAndWeight')}</summary>
              <div className="qv-row">
                <label className="qv-field"><span>{t('itemEditor.dimensions')}</span>
                  <input name="dimensions" value={storedText(form.dimensions)} maxLength={100} placeholder={t('itemEditor.eG3020')} onChange={(e) => set({ dimensions: e.target.value })} /></label>
                <label className="qv-field"><span>{t('purchase.weight')}</span>
                  <input name="weight" value={storedText(form.weight)} maxLength={100} placeholder={t('itemEditor.eG250G')} onChange={(e) => set({ weight: e.target.value })} /></label>
              </div>
            </details>
          </section>
        )}
        {caps.labels && (
          <BoxDetailsBlock form={form} set={set} writable={boxWritable} boxTrade={caps.boxLabel} netQtyDefault={caps.boxLabel ? '2 N (1 Pair)' : ''}
            onHalfMonth={(half) => {
              setHalfMonth(half);
              // Takes away its own message only; another error showing at the time stays.
              if (!half) setError((e) => (e === t('itemEditor.pickBothMonthYear') ? '' : e));
            }} resetKey={`${num(shown?.id)}|${trimmedText(shown?.updated_at)}`} />
        )}
        {counted && (
          <section className="qv-inv-opening" data-section="opening-stock">
            <h3>{isNew ? t('inventory.openingStock') : t('inventory.addStock')}</h3>
            <div className="qv-row">
              {trimmedText(form.secondary_unit) && num(form.conv_factor) > 0 && (
                <label className="qv-field"><span>{primary}</span>
                  <input type="number" name="opening_packs" min={0} step="any" value={packs} onChange={(e) => setPacks(e.target.value)} /></label>
              )}
              <label className="qv-field"><span>{trimmedText(form.unit)}</span>
                <input type="number" name="opening_loose" min={0} step="any" value={looseQty} onChange={(e) => setLoose(e.target.value)} /></label>
              <label className="qv-field"><span>{t('purchase.batch')}</span>
                <input name="opening_batch" value={batch} onChange={(e) => setBatch(e.target.value)} /></label>
              {caps.tracksExpiry && (
                <label className="qv-field"><span>{t('purchase.expiry')}</span>
                  <input name="opening_expiry" placeholder="MM/YY" value={expiry} onChange={(e) => setExpiry(e.target.value)} /></label>
              )}
            </div>
            {stockToAdd > 0 && <small className="qv-hint" data-line="stock-to-add">{stockInShopUnits(stockToAdd, form, tText)}</small>}
          </section>
        )}
        {progress && <div className="qv-hint" role="status" data-line="progress">{progress}</div>}
        {error && <div className="qv-error" role="alert" data-line="error">{error}</div>}
      </div>
      {unitsEditor && <UnitsListEditor units={units} onClose={() => setUnitsEditor(false)} onChanged={() => void readUnits()} />}
    </Modal>
  );
}

/**
 * Chooses one sentence under the tick box. The order matters: an unticked box and a business that
 * charges no tax are answered first, because the split worked out further down would be wrong for
 * both.
 */
function inclHint(form: Item, noTax: boolean, t: Translate): string {
  if (num(form.rate_incl_gst) !== 1) return t('inventory.notTickedGstAdded');
  if (noTax) return t('inventory.businessChargesNoGst');
  const firstSize = rowsOfSizes(form.sizes_json)[0];
  // The price comes from the largest unit when there is one, then from the first size, then from
  // the primary rate. With no top rate typed, a primary rate of 50 and a top factor of 10, the
  // example uses 500.
  const price = hasTop(form) ? num(form.top_sale_price) || primaryRate(form) * num(form.top_factor) : firstSize ? num(firstSize.price) : primaryRate(form);
  const rate = num(form.gst_rate);
  if (price > 0 && rate > 0) {
    // At 18%, a price of 118 splits into 100 and 18.
    const ex = roundMoney(price / (1 + rate / 100));
    // Taken by subtraction, so the two parts add up to the price after rounding: 100 at 18% gives
    // 84.75 and 15.25.
    const gst = roundMoney(price - ex);
    // The en-IN format groups in lakhs, so 100000 shows as ₹1,00,000.00.
    const money = (n: number) => `₹${n.toLocaleString('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
    return tf('inventory.customerPaysInclUnit', { incl: money(price), ex: money(ex), pct: rate, gst: money(gst) });
  }
  // Reached when the price or the rate is zero, where there is no split to show.
  return t('inventory.ratePriceCustomerPays');
}

/** A number box (a price, a minimum stock) that keeps what is being typed and hands the number on. */
function PriceField({ name, label, value, onValue, onBlur }: { name: string; label: string; value: number; onValue: (v: number) => void; onBlur?: () => void }) {
  // Zero shows as an empty box, so the clerk types a price without first deleting a 0. An empty
  // box hands 0 back in the same way.
  const [text, setText] = useState(value > 0 ? String(value) : '');
  const box = useRef<HTMLInputElement>(null);
  // A figure worked out from another box shows at once; the box being typed in keeps its text.
  useEffect(() => {
    // Text is compared as a number, so "12.50" is not rewritten to "12.5" when the value is 12.5.
    // Without the focus test, a figure rounded by the parent would replace the text under the
    // cursor while it is being typed.
    if (document.activeElement !== box.current && num(text) !== value) setText(value > 0 ? String(value) : '');
  }, [value]);
  return (
    <label className="qv-field"><span>{label}</span>
      <input ref={box} type="number" name={name} min={0} step="any" value={text} onBlur={onBlur}
        onChange={(e) => { setText(e.target.value); onValue(num(e.target.value)); }} /></label>
  );
}
