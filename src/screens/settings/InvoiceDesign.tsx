// The invoice designs on the Billing tab: a sketch of each, and a preview
// that draws a sample bill with the printed invoice's own sheet, stylesheet
// and design class, so a design looks here as it prints. Only the business,
// the items and the paper are sample ones, and they stay in English.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { confirmDialog } from '../dialogs/confirm.ts';
import { useT } from '../i18n/useT.ts';
import { tf, tText } from '../i18n/translate.ts';
import { Icon } from '../widgets/Icon.tsx';
import { Modal } from '../widgets/Modal.tsx';
import { headFacts } from '../print/Header.tsx';
import { DEFAULT_ACCENT, designOf, softAccent } from '../print/look.ts';
import { Sheet, type PrintRow } from '../print/Sheet.tsx';
import '../print/paper.css';
import {
  accentShown, BRAND_COLOURS, designPlace, FULL_COLUMNS, offeredDesigns, sampleSizeFor, sampleTitle, savedDesignIn, type DesignChoice, type SampleSize,
} from './designChoices.ts';
import { samplePaper } from './designSample.ts';
import type { Settings } from './shopFields.ts';

/**
 * Empty lookup tables for the sheet's rows. The sample has no stored item facts to look up, and
 * one constant at module level means every render hands over the same object.
 */
const NO_FACTS = { skus: {}, dims: {}, packs: {}, pictures: { names: {}, urls: {} } };

/**
 * The accent is the colour exactly as stored, so it may be empty or malformed; the sample does its
 * own check before painting with it.
 */
export interface SampleProps { design: string; accent: string; size: SampleSize; title: string; form: Settings }

/** A sample bill in a design, on the printed invoice's sheet; the colour is painted as stored. */
export function InvoiceDesignSample({ design, accent, size, title, form }: SampleProps) {
  // The bill model is built again on each render from these five values, so a new design, paper or
  // colour reaches the sheet without any state kept here.
  const m = samplePaper({ design, accent, size, title, form });
  // Serial numbers count from 1 while the index counts from 0: the first line gets sn 1, the third
  // gets sn 3.
  const rows: PrintRow[] = m.lines.map((line, i) => ({ kind: 'line', line, sn: i + 1 }));
  // Accepts a hash and exactly six hex digits. "#1a2b3c" passes; "#abc", "red" and an empty text
  // all become '' and lead to the default colour on the next line.
  const colour = /^#[0-9a-fA-F]{6}$/.test(accent) ? accent : '';
  // A usable colour sets the accent and the soft tint worked out from it. Otherwise just the
  // accent is set, and the tint is left to the stylesheet. The casts are needed because CSS custom
  // properties are not among the keys of React's style type.
  const style = colour ? { ['--acc' as string]: colour, ['--acc-soft' as string]: softAccent(colour) } : { ['--acc' as string]: DEFAULT_ACCENT };
  return (
    <div className={`inv-root theme-${designOf(design)}${design === FULL_COLUMNS ? ' is-fullcols' : ''}`} style={style} data-sample={design} data-size={size}>
      <div className="inv-sheets">
        <Sheet m={m} family={size} head={headFacts(m, 1, 0, size === 'a5')} rows={rows} facts={NO_FACTS} page={0} pageCount={1} last taxRows={m.taxRows} taxTotal fill />
      </div>
    </div>
  );
}

/** Shrinks its paper to fit the box, never enlarging it. */
export function PaperFit({ children, width }: { children: ReactNode; width: number }) {
  // The outer element is the room available and the inner one is the paper. The two are measured
  // against each other, so both refs are needed.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // Works directly on the element's style and sets no state, so fitting never causes another
  // render. That matters because it runs after each render.
  const fit = () => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // The zoom goes back to 1 before measuring. Otherwise the paper would be measured at its last
    // shrunken size and the new scale would be worked out from the wrong width and height.
    i.style.zoom = '1';
    // The tighter direction wins. A box of 600 by 500 and a paper of 794 by 1123 give 0.756 and
    // 0.445, so the zoom is 0.445. The leading 1 stops a small paper from growing, and the inner
    // maximum of 1 prevents a division by zero when the paper is empty.
    const z = Math.min(1, o.clientWidth / Math.max(1, i.scrollWidth), o.clientHeight / Math.max(1, i.scrollHeight));
    i.style.zoom = String(z);
  };
  // There is no dependency list on purpose of use: the paper is fitted after every render, since a
  // new design or paper size changes its height. A layout effect runs before the browser paints,
  // so the unscaled paper does not flash up.
  useLayoutEffect(fit);
  // The listener is added once and keeps the fit function of the first render. That function reads
  // nothing but the two refs, so it still measures the current elements. The same function is
  // removed on unmount.
  useEffect(() => {
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, []);
  return (
    <div className="qv-paper-fit" ref={outer}>
      <div className="qv-paper-fit-inner" ref={inner} style={{ width }}>{children}</div>
    </div>
  );
}

/** A small sketch of a design in the brand colour. */
export function InvoiceDesignThumb({ design, accent }: { design: string; accent: string }) {
  // The full-columns design is sketched as the band design with column rules drawn over it, so its
  // base is named here and not taken from designOf.
  const base = design === FULL_COLUMNS ? 'band' : designOf(design);
  return (
    <span className={`qv-design-thumb thumb-${base}${design === FULL_COLUMNS ? ' is-fullcols' : ''}`} style={{ ['--acc' as string]: accent }} aria-hidden="true">
      <span className="qv-thumb-head" />
      <span className="qv-thumb-row" /><span className="qv-thumb-row" /><span className="qv-thumb-row" />
      {design === FULL_COLUMNS && <span className="qv-thumb-cols"><i style={{ left: '38%' }} /><i style={{ left: '62%' }} /><i style={{ left: '80%' }} /></span>}
      <span className="qv-thumb-foot" />
    </span>
  );
}

/**
 * Widths in CSS pixels given to the paper before PaperFit scales it down. A5 is laid out as wide
 * as A4; the upright A5 is narrower.
 */
const SAMPLE_WIDTH: Readonly<Record<SampleSize, number>> = { a4: 794, a5: 794, a5portrait: 560 };

export interface PreviewProps {
  form: Settings;
  /**
   * Resolves to true once the value is stored. The dialog closes on true and stays open on false.
   */
  persist: (key: string, value: string) => Promise<boolean>;
  design: string;
  /**
   * A key moves the preview to that design; null closes the dialog.
   */
  setDesign: (design: string | null) => void;
  offered: readonly DesignChoice[];
  /**
   * True when the card found no offered design that matches the saved one. No design is then
   * marked as current, and choosing another one asks first.
   */
  savedIsUnofferedFullColumns: boolean;
}

export function InvoiceDesignPreviewDialog({ form, persist, design, setDesign, offered, savedIsUnofferedFullColumns }: PreviewProps) {
  const t = useT();
  const place = designPlace(offered, design);
  // Undefined when the place does not fall within the offered list, which is why the lines up to
  // the early return read it with optional chaining.
  const shown = offered[place.at];
  const saved = savedDesignIn(form, offered);
  // The current design disables the "use" button, so the value already stored is not saved a
  // second time.
  const current = !savedIsUnofferedFullColumns && saved === shown?.key;
  // This is the colour the swatches and the colour input compare with. The sample below gets the
  // raw stored text instead and applies its own default.
  const stored = accentShown(form.invoice_accent);
  const size = sampleSizeFor(form, shown?.key ?? '');
  if (!shown) return null;

  // Order matters here: the question comes first, then the save, and the dialog closes last.
  // Cancelling the question leaves both the stored design and the preview as they were.
  const use = async () => {
    // The question is asked just when the choice would replace a saved full-columns design that is
    // not offered here. Choosing full columns itself replaces nothing, so it skips the question.
    if (savedIsUnofferedFullColumns && shown.key !== FULL_COLUMNS) {
      const yes = await confirmDialog(
        tf('settingsBilling.savedDesignBusinessFull', { design: tText(shown.label) }),
        { title: t('settingsBilling.changeDesignWholeBusiness'), okLabel: t('settingsBilling.changeDesign'), cancelLabel: t('common.cancel'), tone: 'warning' },
      );
      if (!yes) return;
    }
    // A refused save leaves the dialog on the same design, so the choice can be tried again.
    if (await persist('invoice_theme', shown.key)) setDesign(null);
  };

  return (
    <Modal
      title={t('settingsBilling.invoiceDesignPreview')} icon={<Icon name="file-text" size={16} />} width={660} onClose={() => setDesign(null)}
      footer={(
        <>
          <button type="button" className="btn" data-action="design-close" onClick={() => setDesign(null)}>{t('common.close')}</button>
          <button type="button" className="btn btn-primary" data-action="design-use" disabled={current} onClick={() => void use()}>
            {current ? t('settingsBilling.currentDesign') : t('settingsBilling.useThisDesign')}
          </button>
        </>
      )}
    >
      <div className="qv-design-preview" data-dialog="design-preview" data-design={shown.key}>
        <div className="qv-design-top">
          <button type="button" className="btn btn-sm" title={t('settingsBilling.previousDesign')} aria-label={t('settingsBilling.previousDesign')} data-action="design-prev" onClick={() => setDesign(place.prev)}>‹</button>
          <div className="qv-design-name">
            <b data-line="design-name">{tText(shown.label)}{current ? <> <Icon name="check" size={13} /></> : null}</b>
            <span className="qv-small" data-line="design-place">{`${place.at + 1} / ${offered.length}`}</span>
          </div>
          <button type="button" className="btn btn-sm" title={t('settingsBilling.nextDesign')} aria-label={t('settingsBilling.nextDesign')} data-action="design-next" onClick={() => setDesign(place.next)}>›</button>
        </div>
        <PaperFit width={SAMPLE_WIDTH[size]}>
          <InvoiceDesignSample design={shown.key} accent={String(form.invoice_accent ?? '').trim()} size={size} title={sampleTitle(form.gst_reg_type)} form={form} />
        </PaperFit>
        <div className="qv-row qv-design-colours" data-field="invoice_accent">
          <span>{t('settingsBilling.brandColour')}:</span>
          {BRAND_COLOURS.map((c, i) => (
            <button
              key={c} type="button" className={`qv-swatch${stored === c ? ' is-on' : ''}`} style={{ background: c }} aria-pressed={stored === c}
              title={i === 0 ? `${c} (${t('settingsBilling.default')})` : c} aria-label={i === 0 ? `${c} (${t('settingsBilling.default')})` : c} data-colour={c}
              onClick={() => void persist('invoice_accent', c)}
            />
          ))}
          <label className="qv-row">
            <span>{t('itemEditor.custom')}</span>
            <input type="color" value={stored} aria-label={t('itemEditor.custom')} onChange={(e) => void persist('invoice_accent', e.target.value)} />
          </label>
          <button type="button" className="btn btn-sm" data-action="colour-reset" onClick={() => void persist('invoice_accent', '')}>{t('settingsBilling.resetColour')}</button>
        </div>
        <p className="qv-small">{t('settingsBilling.sampleBillRealBill')}</p>
      </div>
    </Modal>
  );
}

/** The design sketches of the Billing tab; a sketch opens the preview on its design. */
export function InvoiceDesignCard({ form, persist, previewed, setPreviewed }: {
  /**
   * The previewed design is held by the parent: null means no dialog, and a key opens it on that
   * design.
   */
  form: Settings; persist: PreviewProps['persist']; previewed: string | null; setPreviewed: (d: string | null) => void;
}) {
  const t = useT();
  const offered = offeredDesigns(form);
  // With no design on offer the whole field disappears, the dialog included, even if a previewed
  // key is still set.
  if (offered.length === 0) return null;
  // Null marks none of the sketches and is passed to the dialog as the unoffered full-columns
  // case.
  const saved = savedDesignIn(form, offered);
  const accent = accentShown(form.invoice_accent);
  return (
    <div className="qv-field" data-field="invoice_theme">
      <span className="qv-field-label">{t('settingsBilling.invoiceDesign')}</span>
      <div className="qv-row qv-design-thumbs">
        {offered.map((d) => (
          <button key={d.key} type="button" className={`qv-design-choice${saved === d.key ? ' is-on' : ''}`} data-design={d.key} onClick={() => setPreviewed(d.key)}>
            <InvoiceDesignThumb design={d.key} accent={accent} />
            <span className="qv-small">{tText(d.label)}{saved === d.key ? <> <Icon name="check" size={12} /></> : null}</span>
          </button>
        ))}
      </div>
      <span className="qv-small">{t('settingsBilling.everyComputerPhoneBusiness')}</span>
      {previewed !== null && (
        <InvoiceDesignPreviewDialog
          form={form} persist={persist} design={previewed} setDesign={setPreviewed} offered={offered} savedIsUnofferedFullColumns={saved === null}
        />
      )}
    </div>
  );
}
