// The item editor's variant fields: article, brand and style code for the
// whole item; this variant's colour and size picked from the business's
// lists; and the other variants of the article, one click away.
import { useEffect, useState } from 'react';
import { invoke } from '../../api/invoke.ts';
import { useT } from '../../i18n/useT.ts';
import { english, tf, type Key } from '../../i18n/translate.ts';
import type { ProductRow } from '../../../shared/contract/products.ts';
import { normaliseVariantColour } from '../../../shared/products/variantText.ts';
import { ListPicker } from '../ListPicker.tsx';
import { VariantPairPicker, pairLabel } from '../VariantPairPicker.tsx';
import {
  COLOUR_LIST_KEY, SIZE_LISTS_KEY, SIZE_LISTS_VERSION, cleanSizeText, compareSizes, readColourList, readSizeLists, sizeBoxText, sizeToStore,
  systemOfStored, type SizeSystem,
} from '../sizes.ts';
import { variantName } from '../variantRules.ts';
import { type Item } from '../unitLevels.ts';
import { trimmedText } from '../../../shared/text.ts';

/**
 * The Record type makes the compiler demand a label for each size system. The plain entry is never
 * printed here: the size heading leaves it out and SCALES does not list it.
 */
const SYSTEM_LABELS: Readonly<Record<SizeSystem, Key>> = { uk: 'itemEditor.uk', us: 'itemEditor.us', eu: 'itemEditor.eu', plain: 'inventory.sizes' };

/** The name with the old colour and size words given way to the new ones. */
export function withPair(form: Item, colour: string, size: string): Item {
  // Old words can be swapped only if the form had a colour or a size. Without either, the name is
  // just trimmed, so giving "Court Shoe" its first colour leaves the name as it was.
  const name = trimmedText(form.colour) || trimmedText(form.size_value) ? variantName(form.name, form.colour, form.size_value, colour, size) : trimmedText(form.name);
  // Returns only the three fields that change, for the caller to merge. When colour and size are
  // both empty, the swapped name is dropped and the form's own name is kept.
  return { colour, size_value: size, name: colour || size ? name : trimmedText(form.name) };
}

/**
 * Each box hands set just its own field. The text is not trimmed while typing, but an article
 * number made only of spaces shows as empty. design changes the wording and nothing else, and the
 * whole-item hint needs more than one variant.
 */
export function VariantBlock({ form, set, variants, design }: { form: Item; set: (f: Item) => void; variants: number; design: boolean }) {
  const t = useT();
  return (
    <div data-section="variant-block">
      <div className="qv-row">
        <label className="qv-field"><span>{design ? t('itemEditor.designNumber') : t('counter.article')}</span>
          <input name="article_no" value={trimmedText(form.article_no) === '' ? '' : String(form.article_no)} placeholder="4412" maxLength={40} onChange={(e) => set({ article_no: e.target.value })} /></label>
        <label className="qv-field"><span>{t('inventory.brand')}</span>
          <input name="brand" value={String(form.brand ?? '')} placeholder="Bata" maxLength={60} onChange={(e) => set({ brand: e.target.value })} /></label>
        <label className="qv-field"><span>{t('itemEditor.styleCode')}</span>
          <input name="style_code" value={String(form.style_code ?? '')} placeholder="CD-22" maxLength={40} onChange={(e) => set({ style_code: e.target.value })} /></label>
      </div>
      {variants > 1 && (
        <small className="qv-hint" data-line="whole-item">
          {tf(design ? 'itemEditor.designNumberBrandStyle'
            : 'itemEditor.articleNumberBrandStyle', { n: variants })}
        </small>
      )}
    </div>
  );
}

/**
 * setPair takes colour and size together, so a change to one must pass the current value of the
 * other. settings may be null, and the lists are then read from undefined.
 */
export interface PairFieldsProps {
  form: Item;
  shown: Item | null;
  setPair: (colour: string, size: string) => void;
  settings: Record<string, string> | null;
  shopSystem: SizeSystem;
  shoeSizes: boolean;
  setError: (e: string) => void;
}

/** Colour and size pickers over the business's lists, each change stored at once. */
export function PairFields({ form, shown, setPair, settings, shopSystem, shoeSizes, setError }: PairFieldsProps) {
  const t = useT();
  // Null means no list has been changed in this component yet, and the list from settings is used.
  // After the first change the local copy wins, so the screen does not wait for settings to be
  // passed in again.
  const [colours, setColours] = useState<string[] | null>(null);
  const [lists, setLists] = useState<Record<SizeSystem, string[]> | null>(null);
  // The size system whose list is on screen. It can differ from shopSystem, the one sizes are
  // stored in; pickSize converts between the two.
  const [view, setView] = useState<SizeSystem>(shopSystem);
  // The size as picked or shown in the box, kept apart from form.size_value because the stored
  // text can differ from it after conversion.
  const [sizeBox, setSizeBox] = useState('');
  // Uses ?? so that a list emptied here stays empty; an empty array does not fall back to the
  // settings.
  const colourList = colours ?? readColourList(settings?.[COLOUR_LIST_KEY]);
  const sizeLists = lists ?? readSizeLists(settings?.[SIZE_LISTS_KEY]);

  // Brings the box and the tab back in line when another item is shown, its size changes or the
  // business's system changes. It follows shown, not form, so an unsaved pick does not reset the
  // tab. The dependencies are plain values, so a new object with the same id and size does not
  // trigger it.
  useEffect(() => {
    setSizeBox(sizeBoxText(shown?.size_value, shopSystem));
    setView(trimmedText(shown?.size_value) ? systemOfStored(shown?.size_value, shopSystem) : shopSystem);
  }, [shown?.id, shown?.size_value, shopSystem]);

  // The list changes on screen before it is stored. A failed save is reported through setError and
  // does not take the new list off the screen.
  const saveColours = async (next: string[]) => {
    setColours(next);
    try {
      const r = await invoke('settings:setBulk', { [COLOUR_LIST_KEY]: JSON.stringify(next) });
      // Failure can come as an answer as well as a thrown error. Only an explicit success of false
      // counts; an empty answer is taken as saved.
      if (r && (r as { success?: boolean }).success === false) setError(trimmedText((r as { error?: unknown }).error) || t('inventory.couldNotSave'));
    } catch (e) {
      setError((e instanceof Error ? e.message : '') || t('inventory.couldNotSave'));
    }
  };
  // Lists for all systems are stored as one value, so next must carry every system and not just
  // the one edited. The version goes in beside them under v.
  const saveSizeLists = (next: Record<SizeSystem, string[]>) => {
    setLists(next);
    void invoke('settings:setBulk', { [SIZE_LISTS_KEY]: JSON.stringify({ ...next, v: SIZE_LISTS_VERSION }) }).catch(() => {});
  };

  const colour = trimmedText(form.colour);
  // A colour on the item that is missing from the list is offered for this item only and is not
  // saved to the list. Case is ignored: "black" adds nothing when "Black" is listed.
  const colourChoices = colour && !colourList.some((c) => c.toLowerCase() === colour.toLowerCase()) ? [...colourList, colour] : colourList;
  const viewList = sizeLists[view];
  // The same for the size in the box, put in its sorted place. The spread makes a copy first
  // because sort works in place and would otherwise reorder the list itself.
  const sizeChoices = sizeBox && !viewList.some((s) => s.toUpperCase() === sizeBox.toUpperCase()) ? [...viewList, sizeBox].sort(compareSizes) : viewList;
  // The heading names the system of the stored size, even while another scale is being browsed.
  // With no size stored it follows the tab.
  const storedSystem = trimmedText(form.size_value) ? systemOfStored(form.size_value, shopSystem) : view;

  const pickSize = (picked: string) => {
    // Converts from the scale on screen to the business's own. With no result it stops before
    // touching the box or the form, so the two cannot drift apart.
    const value = sizeToStore(view, shopSystem, picked);
    if (!value) return;
    setSizeBox(picked);
    setPair(colour, value);
  };
  // Returns the text that the picker should go on with. A leading scale name is cut off because
  // the tab already says which scale is meant: "UK 8" becomes "8".
  const addSize = (typed: string): string => {
    const bare = cleanSizeText(typed.replace(/^(UK|US|EU)\s*/i, ''));
    // Returns the list's own spelling when the size is already there, so "xl" gives "XL" and no
    // second entry is saved.
    const held = viewList.find((s) => s.toUpperCase() === bare.toUpperCase());
    if (held) return held;
    // Blank input saves nothing and comes back as empty text.
    if (bare) saveSizeLists({ ...sizeLists, [view]: [...viewList, bare].sort(compareSizes) });
    return bare;
  };

  return (
    <div className="qv-row" data-section="pair">
      <div className="qv-field"><span>{t('purchase.colour')}</span>
        <ListPicker name="colour" value={colour} options={colourChoices} placeholder={t('itemEditor.chooseColour')} addPlaceholder={t('itemEditor.addAColour')}
          emptyText={t('itemEditor.noColoursYetAdd')} onChange={(c) => setPair(c, trimmedText(form.size_value))}
          onAdd={(typed) => {
            // The cleaned colour is returned even when the list already has it, so typing a known
            // colour still picks it. Only a colour new to the list, ignoring case, is saved.
            const clean = normaliseVariantColour(typed);
            if (clean && !colourList.some((c) => c.toLowerCase() === clean.toLowerCase())) void saveColours([...colourList, clean]);
            return clean;
          }}
          onRemove={(c) => void saveColours(colourList.filter((x) => x !== c))} />
      </div>
      <div className="qv-field"><span>{t('purchase.size')}{storedSystem !== 'plain' ? ` (${english(SYSTEM_LABELS[storedSystem])})` : ''}</span>
        {shoeSizes && <SizeKindTabs view={view} onPick={setView} compact />}
        <ListPicker name="size" value={sizeBox} options={sizeChoices} placeholder={t('itemEditor.chooseSize')} addPlaceholder={t('itemEditor.addASize')}
          emptyText={t('itemEditor.noSizesYetAdd')} onChange={pickSize} onAdd={addSize}
          onRemove={(s) => saveSizeLists({ ...sizeLists, [view]: viewList.filter((x) => x !== s) })} />
      </div>
      <small className="qv-hint" data-line="stored-size">
        {trimmedText(form.size_value) ? `${t('itemEditor.storedAs')} ${trimmedText(form.size_value)}` : t('itemEditor.sizesEnteredBusinesssSystem')}
      </small>
    </div>
  );
}

/**
 * The number scales, in the order of the radio buttons. Plain sizes are left out because they have
 * the letter tab to themselves.
 */
const SCALES: SizeSystem[] = ['uk', 'us', 'eu'];

/** Letter sizes or number sizes, and for numbers which scale. */
export function SizeKindTabs({ view, onPick, compact }: { view: SizeSystem; onPick: (v: SizeSystem) => void; compact?: boolean }) {
  const t = useT();
  // Remembers the number scale while letters are shown. After picking EU, going to letters and
  // back to numbers calls onPick with eu again; if the view starts on letters, numbers open at uk.
  const [scale, setScale] = useState<SizeSystem>(view === 'plain' ? 'uk' : view);
  // Worked out from view instead of being held as state, so the selected tab always agrees with
  // the list the parent shows.
  const kind = view === 'plain' ? 'letter' : 'number';
  return (
    <div className={`qv-size-tabs${compact ? ' is-compact' : ''}`}>
      <div role="tablist" aria-label={t('itemEditor.kindOfSize')}>
        <button type="button" role="tab" aria-selected={kind === 'letter'} onClick={() => onPick('plain')}>{t('itemEditor.letterSizes')}</button>
        <button type="button" role="tab" aria-selected={kind === 'number'} onClick={() => onPick(scale)}>{t('itemEditor.numberSizes')}</button>
      </div>
      {kind === 'number' && (
        <div role="radiogroup" aria-label={t('itemEditor.whichNumbers')}>
          {SCALES.map((s) => (
            <label key={s}><input type="radio" name="size_scale" checked={view === s} onChange={() => { setScale(s); onPick(s); }} />{t(SYSTEM_LABELS[s])}</label>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * A null family draws nothing below the heading and leaves out the count. Without onMakeVariants
 * there is no add button, and without onOpen the picker gets no pick handler.
 */
export interface SiblingsProps {
  shown: Item;
  family: ProductRow[] | null;
  design: boolean;
  onOpen?: (id: number) => void;
  onMakeVariants?: () => void;
}

/** The other variants of the article under "This variant". */
export function Siblings({ shown, family, design, onOpen, onMakeVariants }: SiblingsProps) {
  // With no article number there is nothing to group by, so a hint takes the picker's place even
  // if family has rows. A click on the current variant is ignored, which avoids opening the item
  // already on screen. Ids are compared as numbers, since shown.id is converted first.
  const t = useT();
  return (
    <div data-section="siblings">
      <div className="qv-variants-bar">
        <strong>{design ? t('itemEditor.variantsDesign') : t('itemEditor.variantsArticle')}{family ? ` (${family.length})` : ''}</strong>
        {onMakeVariants && <button type="button" className="btn" data-action="add-variants" onClick={onMakeVariants}>+ {t('itemEditor.addVariants')}</button>}
      </div>
      {family === null ? null : !trimmedText(shown.article_no) ? (
        <small className="qv-hint">{design ? t('itemEditor.variantsGroupedDesignNumber')
          : t('itemEditor.variantsGroupedArticleNo')}</small>
      ) : (
        <>
          <VariantPairPicker variants={family} currentId={Number(shown.id)} compact design={design}
            onPick={onOpen ? (v) => { if (v.id !== Number(shown.id)) onOpen(v.id); } : undefined} />
          <small className="qv-hint">{t('itemEditor.itemOutlinedClickAnother')}</small>
        </>
      )}
    </div>
  );
}

/**
 * Passed on from VariantPairPicker, so users of these fields can import the label function from
 * here too.
 */
export { pairLabel };
