// Saving from the item editor: the item, then its article fields and the
// fields its variants share, its picture, its opening stock and the copy of
// its description to the other variants, each a call of its own. A step that fails stops the chain and says
// what was already saved; the session keeps the created id and the copies, so
// the next Save finishes the work without making a second item.
import { indianNumber } from '../../../shared/products/numberText.ts';
import { roundQty } from '../../../shared/money.ts';
import { divisorPair, num, productChanges, relabelOf, unitShape, type Item } from '../unitLevels.ts';
import type { ArgsOf, Channel, ResultOf } from '../../../shared/contract/index.ts';
import { HSN_LENGTH, HSN_LETTERS, HSN_TIER, hsnProblem } from './formRules.ts';
import { basesOf, differingFields, restateListOf, sharedChange } from './wholeItem.ts';
import { descriptionToCopy, pairHolder, pairTestApplies, warningText } from './saveRules.ts';
import { trimmedText } from '../../../shared/text.ts';
import { mayHideASave } from '../../api/invoke.ts';
import { tText, tfText } from '../../i18n/translate.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';

export type Caller = <C extends Channel>(channel: C, ...args: ArgsOf<C>) => Promise<ResultOf<C>>;

export interface SaveDeps {
  call: Caller;
  confirm: (message: string, options?: { title?: string; tone?: string; okLabel?: string; cancelLabel?: string }) => Promise<boolean>;
  t: Translate;
  tf: TranslateWith;
  /** Shows a message and waits until it is closed. */
  alert?: (message: string) => Promise<void>;
  /** A short notice that does not wait. */
  toast?: (message: string) => void;
  /** Told what a long wait is for, and '' when it is over. */
  progress?: (text: string) => void;
}

export type PictureChoice = { kind: 'keep' } | { kind: 'clear' } | { kind: 'set'; full: Uint8Array; thumb: Uint8Array };

export interface SaveInput {
  form: Item;
  shown: Item | null;
  stock: number;
  batchNo: string;
  expiry: string;
  picture: PictureChoice;
  registered: boolean;
  hsnMin: unknown;
  /** The trade keeps variants: article fields go to the whole article. */
  variants?: boolean;
  /** Opened from a row grouping several variants: all of them, this one among them. */
  pairs?: readonly Item[];
  /** The user asked every variant to match the form on the fields that differ now. */
  matchAll?: boolean;
  /** The business speaks of design numbers rather than article numbers. */
  design?: boolean;
}

/** What one opening of the editor remembers across saves. */
export interface SaveSession {
  saved: Item | null; basis: Item | null; createdId: number;
  /**
   * The item was sent for creating and no answer came back: it may be on file
   * already, so the next Save's own checks would find it as another item.
   */
  createUnanswered?: boolean;
  /** Shared fields written on this variant whose copy to the other variants has not gone through yet. */
  pendingShared?: Item;
}

export function newSession(): SaveSession {
  return { saved: null, basis: null, createdId: 0 };
}

export type SaveOutcome =
  | { ok: true; id: number }
  | { ok: false; error: string; reloaded?: Item; pictureSaved?: boolean };

export const UNITS_CHANGED_PREFIX = "The item's units changed";
const NAME_POLICY = ["Quorvanta doesn't allow this item on a menu.", "Quorvanta doesn't allow this item."];

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' ? e : '';
}

const qty3 = (n: number): string => indianNumber(roundQty(n), 3);
const fold = (v: unknown): string => trimmedText(v).toLowerCase();

async function syncFirst(deps: SaveDeps): Promise<string | null> {
  deps.progress?.(deps.t('inventory.syncingOtherComputersBefore'));
  try {
    const r = await deps.call('products:restateSync');
    if (r?.ok) return null;
    return trimmedText(r?.error) || 'No reply was received.';
  } catch (e) {
    return trimmedText(messageOf(e)) || 'No reply was received.';
  } finally {
    deps.progress?.('');
  }
}

async function restateWarning(deps: SaveDeps): Promise<string> {
  try {
    const r = await deps.call('products:restateCheck');
    return r?.syncs ? ` ${deps.t('inventory.otherComputersPhoneMust')}` : '';
  } catch {
    return '';
  }
}

export async function doSave(session: SaveSession, input: SaveInput, deps: SaveDeps): Promise<SaveOutcome> {
  const { shown } = input;
  // Codes are kept as typed less the blanks around them.
  const form: Item = { ...input.form, barcode: trimmedText(input.form.barcode), sku: trimmedText(input.form.sku) };
  const { t, tf } = deps;
  const base = session.saved ?? shown;
  const thisId = num(shown?.id) > 0 ? num(shown?.id) : session.createdId;
  const counted = trimmedText(form.stock_mode) !== 'untracked';
  // The main process checks barcodes and colour-size pairs on the create itself.
  const mayBeOnFile = thisId === 0 && !!session.createUnanswered;

  // HSN, for a registered business.
  if (input.registered) {
    const p = hsnProblem(form.hsn_code, input.hsnMin, base ? base.hsn_code : undefined);
    if (p) return { ok: false, error: p.kind === 'letters' ? t(HSN_LETTERS) : p.tier ? `${t(HSN_LENGTH)} ${t(HSN_TIER)}` : t(HSN_LENGTH) };
  }

  try {
    const barcode = trimmedText(form.barcode);
    if (barcode && !mayBeOnFile) {
      const used = await deps.call('products:barcodeExists', barcode, thisId || undefined);
      if (used === 'bin') return { ok: false, error: t('inventory.barcodeItemRecycleBin') };
      if (used === true) return { ok: false, error: t('inventory.barcodeAlreadyUsedAnother') };
    }
    // Article fields belong to every variant; they are checked before anything is written and sent after the item.
    const ART = ['article_no', 'brand', 'style_code'] as const;
    const artFields = { article_no: trimmedText(form.article_no), brand: trimmedText(form.brand), style_code: trimmedText(form.style_code) };
    const articleChange = !!input.variants && thisId > 0 && !!base && ART.some((k) => artFields[k] !== trimmedText(base[k]));

    // A tick that the main side warns about is asked before anything is written.
    if (num(form.rate_incl_gst) === 1 && num(base?.rate_incl_gst) !== 1) {
      let answer: unknown = null;
      try {
        answer = await deps.call('products:rateInclWarning');
      } catch {
        answer = null;
      }
      const warning = warningText(answer);
      if (warning && !(await deps.confirm(`${warning} ${t('itemEditor.tickAnyway')}`, { title: t('inventory.rateIncludesGst'), tone: 'warning', okLabel: t('itemEditor.tickAnyway2') }))) {
        return { ok: false, error: '' };
      }
    }

    // The colour and size must be free in the article: on a move, in the article the item leaves with its variants.
    if (input.variants) {
      const move = articleChange && (fold(artFields.article_no) !== fold(base!.article_no) || fold(artFields.brand) !== fold(base!.brand));
      const article = move ? trimmedText(base!.article_no) : artFields.article_no;
      const brand = move ? trimmedText(base!.brand) : artFields.brand;
      if (article && !mayBeOnFile && pairTestApplies(base, form, thisId)) {
        const variants = await deps.call('products:family', article, brand);
        const holder = pairHolder(Array.isArray(variants) ? variants : [], thisId, article, brand, form.colour, form.size_value);
        if (holder) {
          return { ok: false, error: tf(input.design ? 'itemEditor.pairAlreadyExistsDesign'
            : 'itemEditor.pairAlreadyExistsArticle', { pair: `${trimmedText(form.colour)} ${trimmedText(form.size_value)}`, name: trimmedText(holder.name) }) };
        }
      }
    }
    let join = false;
    if (articleChange) {
      const check = await deps.call('products:articleCheck', thisId, artFields);
      if (!check || check.success === false) return { ok: false, error: trimmedText(check?.error) || t('boxLabel.nothingWasSaved') };
      if (!artFields.article_no && check.members > 1) {
        return { ok: false, error: tf(input.design ? 'boxLabel.itemNVariantsDesign'
          : 'boxLabel.itemNVariantsArticle', { n: check.members }) };
      }
      if (check.joins) {
        const several = check.members > 1;
        const ask = input.design
          ? (several ? 'Design number {article} is already the item "{name}". Saving makes all {n} variants of this item part of it. Continue?' : 'Design number {article} is already the item "{name}". Saving makes this item one of its variants. Continue?')
          : (several ? 'Article {article} is already the item "{name}". Saving makes all {n} variants of this item part of it. Continue?' : 'Article {article} is already the item "{name}". Saving makes this item one of its variants. Continue?');
        if (!(await deps.confirm(tfText(ask, { article: artFields.article_no, name: trimmedText(check.joins.name), n: check.members })))) return { ok: false, error: '' };
        join = true;
      }
    }

    const sku = trimmedText(form.sku);
    if (sku) {
      const owner = await deps.call('products:skuOwner', sku, thisId || undefined);
      if (owner && owner.policy === 'refuse') return { ok: false, error: tf('inventory.skuSkuAlreadyName', { sku, name: trimmedText(owner.name) }) };
    }

    // A change of units on an item with stock asks before anything is written.
    let restate = false;
    if (thisId > 0 && base) {
      const [p, q] = divisorPair(base, form);
      const stock = roundQty(num(base.total_stock));
      if (stock !== 0 && counted) {
        const relabel = relabelOf(base, form, [p, q]);
        if (relabel) {
          const ok = await deps.confirm(tf('inventory.itemQtyStockChanging',
            { qty: qty3(stock), from: relabel.from, to: relabel.to }));
          if (!ok) return { ok: false, error: '' };
        }
        if (p !== q) {
          const warn = await restateWarning(deps);
          restate = await deps.confirm(tf('inventory.itemQtyOldunitStock',
            { qty: qty3(stock), oldUnit: trimmedText(base.unit), newQty: qty3((stock * q) / p), newUnit: trimmedText(form.unit) }) + warn);
          if (restate) {
            const why = await syncFirst(deps);
            if (why !== null) {
              return { ok: false, error: tf('inventory.stockCountNotChanged', { why }) };
            }
          }
        }
      }
    }

    // The item itself.
    let id = thisId;
    let changeSet: Item = {};
    if (id > 0) {
      const changes = productChanges(base, form);
      delete changes.id;
      delete changes.total_stock;
      if (articleChange) for (const k of ART) delete changes[k];
      changeSet = changes;
      const basisOf = session.basis ?? session.saved ?? shown ?? form;
      // A save that stopped after the item was written sends it again only when something still differs.
      if (Object.keys(changes).some((k) => k !== 'updated_at')) {
        const written = await deps.call('products:update', id, { ...changes, restate_stock: restate, basis: unitShape(basisOf) });
        session.basis = { ...basisOf, ...changes };
        session.saved = { ...(base ?? {}), ...changes, ...(written && typeof written === 'object' ? written : {}) };
      }
    } else {
      session.createUnanswered = true;
      let created: ResultOf<'products:create'>;
      try {
        created = await deps.call('products:create', form);
      } catch (e) {
        // A refusal is an answer: nothing was made.
        if (!mayHideASave(e)) session.createUnanswered = false;
        throw e;
      }
      session.createUnanswered = false;
      id = num(created?.id);
      if (id > 0) {
        session.createdId = id;
        session.saved = { ...created };
        session.basis = { ...created };
      }
    }

    if (articleChange) {
      const r = await deps.call('products:setArticleForItem', id, { ...artFields, join });
      if (!r || r.success === false) {
        const why = trimmedText(r?.error) || t('boxLabel.computerDidNotChange');
        return { ok: false, error: tf(input.design ? 'boxLabel.otherChangesSavedBut2'
          : 'boxLabel.otherChangesSavedBut', { why }) };
      }
      session.saved = { ...(session.saved ?? base ?? {}), ...artFields };
    }

    // The other variants of an item opened from its row.
    const pairs = input.pairs ?? [];
    if (id > 0 && pairs.length > 1) {
      const match = input.matchAll ? differingFields(pairs, form) : [];
      const owed = { ...(session.pendingShared ?? {}), ...changeSet };
      // Kept until the other variants took it, so a later Save sends it again.
      session.pendingShared = owed;
      let shared = sharedChange(owed, form, match);
      if (shared && Object.keys(shared).some((k) => (['unit', 'secondary_unit', 'conv_factor', 'top_unit', 'top_factor'] as string[]).includes(k))) {
        const list = restateListOf(pairs, id, form);
        if (list.length) {
          const warn = await restateWarning(deps);
          const yes = await deps.confirm(tf('boxLabel.makingEveryVariantMatch', {
            n: list.length, list: list.map((e) => `${e.name}: ${qty3(e.qty)} ${e.unit} becomes ${qty3(e.newQty)} ${e.newUnit}`).join('; '),
          }) + warn);
          if (yes) {
            const why = await syncFirst(deps);
            if (why !== null) return { ok: false, error: tf('boxLabel.variantSavedButOther', { why }) };
            shared = sharedChange(owed, form, match, list.map((e) => e.id));
          }
        }
      }
      if (!shared) session.pendingShared = undefined;
      if (shared) {
        const r = await deps.call('products:setItemFields', id, { ...shared, bases: basesOf(pairs) });
        if (!r || r.success === false) {
          const why = trimmedText(r?.error) || t('boxLabel.computerDidNotChange');
          return { ok: false, error: tf('boxLabel.variantSavedButOther2', { why }) };
        }
        session.pendingShared = undefined;
        if (r.priceKept && r.priceKept.length) {
          const names = r.priceKept.map((k) => `${trimmedText(k.name)} (${trimmedText(k.unit) || 'no unit'})`).join(', ');
          await deps.alert?.(tf(input.design
            ? 'boxLabel.savedPriceNotChanged2'
            : 'boxLabel.savedPriceNotChanged',
          { names, unit: trimmedText(r.unit) || 'no unit' }));
        }
      }
    }

    let pictureSaved = false;
    if (input.picture.kind === 'set') {
      const r = await deps.call('products:setImage', id, Array.from(input.picture.full), Array.from(input.picture.thumb));
      if (!r || r.success === false) return { ok: false, error: tf('inventory.saveFailedWhy', { why: trimmedText(r?.error) || t('inventory.pictureCouldNotSaved') }) };
      pictureSaved = true;
    } else if (input.picture.kind === 'clear') {
      const r = await deps.call('products:clearImage', id);
      if (!r || r.success === false) return { ok: false, error: tf('inventory.saveFailedWhy', { why: trimmedText(r?.error) || t('inventory.pictureCouldNotRemoved') }) };
      pictureSaved = true;
    }

    if (counted && input.stock > 0) {
      const r = await deps.call('products:addStock', id, {
        quantity: input.stock, batch_no: trimmedText(input.batchNo), expiry_date: input.expiry, basis: unitShape(form),
      });
      if (!r || r.success === false) {
        const why = trimmedText(r?.error) || t('inventory.computerDidNotAdd');
        return { ok: false, pictureSaved, error: tf('inventory.itemSavedButStock', { why }) };
      }
    }

    if (input.variants && thisId > 0) await copyDescription(id, form, changeSet, !!input.design, deps);
    return { ok: true, id };
  } catch (e) {
    const why = messageOf(e);
    const id = thisId || session.createdId;
    if (id > 0 && why.startsWith(UNITS_CHANGED_PREFIX)) {
      let fresh: Item | null = null;
      try {
        fresh = await deps.call('products:get', id);
      } catch {
        fresh = null;
      }
      if (fresh) {
        session.saved = null;
        session.basis = null;
        return { ok: false, reloaded: fresh, error: `${why} ${t('inventory.formNowShowsItem')}` };
      }
      return { ok: false, error: why };
    }
    const policy = NAME_POLICY.find((s) => why.startsWith(s));
    if (policy) return { ok: false, error: tText(policy) };
    return { ok: false, error: tf('inventory.saveFailedWhy', { why }) };
  }
}

/**
 * Offers the edited description to the other variants of the article. The
 * item, its picture and its stock are on file by now, so nothing here stops
 * the save: a refusal or a failed call is told and the save finishes, which
 * keeps a second Save from adding the opening stock again.
 */
async function copyDescription(id: number, form: Item, changes: Item, design: boolean, deps: SaveDeps): Promise<void> {
  const { t, tf } = deps;
  if (!Object.hasOwn(changes, 'description')) return;
  let members: Item[] = [];
  const article = trimmedText(form.article_no);
  if (article) {
    try {
      const rows = await deps.call('products:family', article, trimmedText(form.brand));
      members = Array.isArray(rows) ? rows : [];
    } catch {
      members = [];
    }
  }
  const text = descriptionToCopy({ variants: true, editing: true, changes, members: members.length });
  if (text === null) return;
  const others = members.filter((m) => num(m.id) !== id).length;
  const yes = await deps.confirm(tf(design ? 'itemEditor.copyDescriptionOtherN2'
    : 'itemEditor.copyDescriptionOtherN', { n: others }), { title: t('gstReport.description'), okLabel: t('itemEditor.yes'), cancelLabel: t('billing.no') });
  if (!yes) return;
  const failed = (why: string) => deps.alert?.(tf('itemEditor.variantSavedButDescription', { why: why || t('boxLabel.computerDidNotChange') }));
  try {
    const r = await deps.call('products:setDescriptionForItem', id, text);
    if (!r || r.success === false) {
      await failed(trimmedText(r?.error));
      return;
    }
    if (num(r.changed) > 0) {
      deps.toast?.(tf(design ? 'itemEditor.descriptionCopiedNOther2' : 'itemEditor.descriptionCopiedNOther', { n: num(r.changed) }));
    }
  } catch (e) {
    await failed(trimmedText(messageOf(e)));
  }
}
