// The picture names and addresses of a set of items (or of names), loaded
// while the screen wants them; an answer for ids that changed meanwhile is
// dropped, and an equal answer keeps the old record so nothing redraws.
import { useEffect, useRef, useState } from 'react';
import { invoke } from '../../api/invoke.ts';
import { pictureUrlsOf } from './pictureRequests.ts';

export interface ItemPictures {
  names: Record<string, string> | null;
  urls: Record<string, string>;
  settled: () => Promise<void>;
}

interface Kept { key: string; names: Record<string, string> | null; urls: Record<string, string> }

function idsOf(text: string): number[] {
  return [...new Set(text.split(',').map((s) => Number(s.trim())).filter((n) => Number.isInteger(n) && n > 0))];
}

function same(a: Record<string, string> | null, b: Record<string, string> | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => a[k] === b[k]);
}

const EMPTY: Record<string, string> = Object.freeze({}) as Record<string, string>;

function usePictures(key: string, on: boolean, load: () => Promise<{ names: Record<string, string> | null; urls: Record<string, string> }>): ItemPictures {
  const [kept, setKept] = useState<Kept | null>(null);
  const pending = useRef<Promise<void>>(Promise.resolve());
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    if (!on || key === '') return;
    let live = true;
    pending.current = loadRef.current().then((got) => {
      if (!live) return;
      setKept((old) => (old && old.key === key && same(old.names, got.names) && same(old.urls, got.urls) ? old : { key, ...got }));
    }, () => {});
    return () => { live = false; };
  }, [key, on]);
  const fits = on && kept && kept.key === key;
  return { names: fits ? kept.names : null, urls: fits ? kept.urls : EMPTY, settled: () => pending.current };
}

/** Pictures of items, by their ids joined with commas (one text, compared by value). */
export function useItemImages(on: boolean, idsText: string): ItemPictures {
  return usePictures(idsText, on, async () => {
    const ids = idsOf(idsText);
    let names: Record<string, string> = {};
    try {
      const got = ids.length > 0 ? await invoke('billing:itemImages', ids) : {};
      names = Object.fromEntries(Object.entries(got ?? {}).filter(([, v]) => typeof v === 'string' && v !== '').map(([k, v]) => [String(k), String(v)]));
    } catch {
      names = {};
    }
    return { names, urls: await pictureUrlsOf(Object.values(names)) };
  });
}
