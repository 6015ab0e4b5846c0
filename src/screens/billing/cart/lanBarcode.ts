// Barcodes scanned on a paired phone: the same code within 800 ms counts once,
// and a scan while the printed bill or the bills list is up is refused.
import type { ProductRow } from '../../../shared/contract/products.ts';
import { useEffect, useRef } from 'react';
import { invoke, listen } from '../../api/invoke.ts';
import type { AddOptions } from './addProduct.ts';
import { NO_STOCK_TEXT, outOfStock } from './addProduct.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';
import { tf, tText } from '../../i18n/translate.ts';

/** An item as the counter reads it: any column may be missing. */
type Item = Partial<ProductRow>;
export type Blocked = 'print' | 'list' | null;

export const SCAN_REPEAT_MS = 800;
export const SCAN_PRINT_TEXT = 'Scan not added: close the printed bill first, then scan again.';
export const SCAN_LIST_TEXT = 'Scan not added: leave the Bills list first, then scan again.';

export interface LanScanDeps {
  addProduct: (item: Item, options: AddOptions) => Promise<boolean>;
  toast: { warning: (text: string) => void; success: (text: string) => void };
  blocked: { current: Blocked };
  shown: () => boolean;
  lookUp?: (code: string) => Promise<Item | null>;
  now?: () => number;
  t: Translate;
  tf: TranslateWith;
}

export function makeLanBarcodeHandler(d: LanScanDeps): (code: unknown) => Promise<void> {
  let lastKey = '';
  let lastAt = -Infinity;
  const now = d.now ?? (() => Date.now());
  const lookUp = d.lookUp ?? ((code: string) => invoke('products:byBarcode', code) as Promise<Item | null>);
  const refuse = (b: Blocked) => d.toast.warning(tText(b === 'print' ? SCAN_PRINT_TEXT : SCAN_LIST_TEXT));
  return async (raw) => {
    const code = String(raw ?? '').trim();
    if (!d.shown() || code === '') return;
    const key = `${code}|${d.blocked.current ?? ''}`;
    const at = now();
    if (key === lastKey && at - lastAt < SCAN_REPEAT_MS) return;
    lastKey = key;
    lastAt = at;
    if (d.blocked.current) return refuse(d.blocked.current);
    let item: Item | null = null;
    try { item = await lookUp(code); } catch { item = null; }
    if (d.blocked.current) {
      lastKey = `${code}|${d.blocked.current}`;
      lastAt = now();
      return refuse(d.blocked.current);
    }
    if (!item) return d.toast.warning(`${d.t('counter.noProductBarcode')}${code}`);
    const warned = outOfStock(item);
    if (warned) d.toast.warning(tf(NO_STOCK_TEXT, { name: String(item.name ?? '') }));
    if (await d.addProduct(item, { merge: true, defaultSize: true, stockWarned: warned })) {
      d.toast.success(`${String(item.name ?? '')}${d.t('counter.added')}`);
    }
  };
}

/**
 * While the billing screen exists, every `lan:barcode` goes to one handler made
 * when it subscribes. Its inputs are read through a ref at each scan, so a new
 * render (a fresh toast or adder object) keeps the repeat memory of the scans before.
 */
export function useLanBarcodeScanner(deps: LanScanDeps): void {
  const rest = useRef(deps);
  rest.current = deps;
  useEffect(() => {
    const handler = makeLanBarcodeHandler({
      addProduct: (item, options) => rest.current.addProduct(item, options),
      toast: { warning: (x) => rest.current.toast.warning(x), success: (x) => rest.current.toast.success(x) },
      blocked: { get current() { return rest.current.blocked.current; } },
      shown: () => rest.current.shown(), t: (x) => rest.current.t(x), tf: (x, p) => rest.current.tf(x, p),
      lookUp: rest.current.lookUp, now: rest.current.now,
    });
    return listen('lan:barcode', (code) => { void handler(code); });
  }, []);
}
