// The measured pass of the note papers: the two hidden copies are read once
// the paper is laid out, and the model's cut list is kept when the measured
// heights confirm it, else replaced by a cut of the measured heights.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { holdReady } from '../../lib/readiness.ts';
import { A4_PAGE, A5P_PAGE, cutPagesA4, cutPagesA5P, cutsFit, sameCuts, type Heights } from './noteCuts.ts';
import type { NoteDocument } from './noteDocument.ts';

export type CutSource = 'model' | 'measured';
export interface CutState { cuts: number[]; source: CutSource }

// Room held under the continued block and the footer: the frame's rules and the filler's least height.
const GAP_PX = { a4: 3 + 26, a5p: 1 + 1.5 } as const;

function height(el: Element | null | undefined): number {
  return el ? el.getBoundingClientRect().height : 0;
}

function headOf(copy: Element): number {
  const table = copy.querySelector('table');
  if (!table) return 0;
  const headRow = table.tHead?.rows[0];
  return table.getBoundingClientRect().top - copy.getBoundingClientRect().top + height(headRow);
}

/** The heights of the single and the multi copy, or null while they are not laid out. */
export function measuredHeights(box: Element, paper: 'a4' | 'a5p'): { single: Heights; multi: Heights } | null {
  const single = box.querySelector('[data-note-meas]:not([data-note-meas-multi])');
  const multi = box.querySelector('[data-note-meas-multi]');
  const table = single?.querySelector('table');
  const cont = single?.querySelector('[data-note-cont]');
  const foot = single?.querySelector('[data-note-foot]');
  if (!single || !multi || !table || !cont || !foot || height(single) <= 0) return null;
  const gap = GAP_PX[paper];
  const rows = table.tBodies[0] ? Array.from(table.tBodies[0].rows, height) : [];
  const base = { rows, cont: height(cont) + gap, foot: height(foot) + gap };
  return { single: { head: headOf(single), ...base }, multi: { head: headOf(multi), ...base } };
}

/**
 * The cut state for the measured heights: the model's when they confirm it.
 * An A5 portrait sheet moved `dropMm` down its page gives up as much height.
 */
export function correctedCuts(model: readonly number[], h: { single: Heights; multi: Heights }, paper: 'a4' | 'a5p', dropMm = 0): CutState {
  const page = paper === 'a4' ? A4_PAGE : { ...A5P_PAGE, pageMm: A5P_PAGE.pageMm - Math.max(0, dropMm) };
  const cutter = (heights: Heights) => (paper === 'a4' ? cutPagesA4 : cutPagesA5P)(heights, page.pageMm, page.reserveMm);
  if (cutsFit(model, model.length > 1 ? h.multi : h.single, page.pageMm, page.reserveMm)) return { cuts: [...model], source: 'model' };
  const single = cutter(h.single);
  return { cuts: single.length > 1 ? cutter(h.multi) : single, source: 'measured' };
}

function fontsReady(): Promise<unknown> {
  return (globalThis.document as (Document & { fonts?: FontFaceSet }) | undefined)?.fonts?.ready ?? Promise.resolve();
}

/**
 * The cut state of a paginated note paper. It starts from the model's cut
 * list and measures before the first paint, and once more after the fonts
 * have loaded; the page counts as not ready until then.
 */
export function useNoteCuts(doc: NoteDocument, model: number[], paper: 'a4' | 'a5p', box: RefObject<HTMLElement | null>, dropMm = 0): CutState {
  const [state, setState] = useState<CutState & { doc: NoteDocument; model: number[] }>({ cuts: model, source: 'model', doc, model });
  const [fontsFor, setFontsFor] = useState<NoteDocument | null>(null);
  const hold = useRef<(() => void) | null>(null);
  const current = state.doc === doc && state.model === model ? state : { cuts: model, source: 'model' as const, doc, model };

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const h = measuredHeights(el, paper);
    if (!h) return;
    const next = correctedCuts(model, h, paper, dropMm);
    setState((prev) => {
      const fresh = prev.doc === doc && prev.model === model;
      // An unchanged result is no new drawing.
      if (fresh && prev.source === next.source && sameCuts(prev.cuts, next.cuts)) return prev;
      return { ...next, doc, model };
    });
  }, [doc, model, paper, box, fontsFor, dropMm]);

  useEffect(() => {
    hold.current = holdReady();
    let live = true;
    const done = () => { if (live) setFontsFor(doc); };
    fontsReady().then(done, done);
    return () => {
      live = false;
      hold.current?.();
      hold.current = null;
    };
  }, [doc]);

  // Released after the render that measured with the fonts in place.
  useEffect(() => {
    if (fontsFor !== doc) return;
    hold.current?.();
    hold.current = null;
  }, [fontsFor, doc]);

  return { cuts: current.cuts, source: current.source };
}
