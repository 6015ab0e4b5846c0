// Which batch (or lot) to bill from when an item has more than one in stock.
// Arrow keys move between the rows' Add buttons; Enter adds. The cursor opens
// on the first batch still in date, never on an expired one: an expired batch
// is sold only when the clerk moves to it on purpose.
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { Modal } from '../../widgets/Modal.tsx';
import { groupedAmount } from '../../lib/amount.ts';
import { batchWordOf } from './tradeWords.ts';
import { expiryBadge, expiryShort } from '../../lib/expiry.ts';
import { expiredOn } from '../../../shared/billing/expiry.ts';
import { tText } from '../../i18n/translate.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { roundQty } from '../../../shared/money.ts';
import { storedText } from '../../../shared/text.ts';
import type { Translate, TranslateWith } from '../../i18n/translate.ts';

export interface PickableBatch { id: number; batch_no?: string; expiry_date?: string; mrp?: number; quantity?: number; [k: string]: unknown }

/** A batch's MRP and stock in the unit its line is billed in. */
export interface BatchInLineUnit { unit: string; mrp: number; stock: string }

/**
 * A batch's MRP and stock as the line it makes reads them: a strip's MRP and the stock in strips
 * (with the loose tablets left over), not the tablets the batch is kept in.
 */
export function batchInLineUnit(line: { unit?: unknown; unit_factor?: unknown; mrp?: unknown; base_unit?: unknown }, baseStock: unknown): BatchInLineUnit {
  const unit = storedText(line.unit);
  const base = storedText(line.base_unit) || unit;
  const factor = num(line.unit_factor) > 0 ? num(line.unit_factor) : 1;
  const stock = num(baseStock);
  const named = (q: number, u: string) => (u ? `${q} ${u}` : String(q));
  let text = named(roundQty(stock), unit);
  if (factor !== 1 && stock > 0) {
    const whole = Math.floor(stock / factor + 1e-9);
    const rest = roundQty(stock - whole * factor);
    text = [whole > 0 ? named(whole, unit) : '', rest > 0 ? named(rest, base) : ''].filter(Boolean).join(' + ') || named(0, unit);
  }
  return { unit, mrp: num(line.mrp), stock: text };
}

export interface BatchPickModalProps {
  name: string;
  /** The batch's figures in the unit its line is billed in; without it, as the batch keeps them. */
  inLineUnit?: (batch: PickableBatch) => BatchInLineUnit;
  batches: PickableBatch[];
  onPick: (batch: PickableBatch) => void;
  onClose: () => void;
  t: Translate;
  tf: TranslateWith;
  tracksExpiry: boolean;
}

/** The expiry column shows where the trade tracks expiry, or any batch carries a date. */
export function showsExpiry(tracksExpiry: boolean, batches: PickableBatch[]): boolean {
  return tracksExpiry || batches.some((b) => String(b.expiry_date ?? '').trim() !== '');
}

/** The row the cursor opens on: the first batch not expired today, or -1 when every one has. */
export function openingPick(batches: PickableBatch[], today?: string): number {
  return batches.findIndex((b) => !expiredOn(b.expiry_date, today));
}

export function BatchPickModal({ name, batches, inLineUnit, onPick, onClose, t, tf, tracksExpiry }: BatchPickModalProps) {
  const word = batchWordOf(tracksExpiry);
  const title = `${t(tracksExpiry ? 'counter.selectBatch' : 'counter.selectLot')}: ${name}`;
  const subtitle = tf(tracksExpiry ? 'counter.nBatchesStockPick' : 'counter.nLotsStockPick', { n: batches.length });
  const expiryOn = showsExpiry(tracksExpiry, batches);
  const table = useRef<HTMLTableElement>(null);
  const opening = openingPick(batches);
  useEffect(() => {
    const rows = table.current?.querySelectorAll<HTMLButtonElement>('button[data-pick]');
    // With every batch expired the cursor rests on the table, where Enter adds nothing.
    (opening >= 0 ? rows?.[opening] : table.current)?.focus();
    // Only where the dialog opens; later renders leave the cursor where the clerk put it.
  }, []);
  const move = (e: KeyboardEvent, i: number) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    const rows = table.current?.querySelectorAll<HTMLButtonElement>('button[data-pick]') ?? [];
    rows[Math.max(0, Math.min(rows.length - 1, i + (e.key === 'ArrowDown' ? 1 : -1)))]?.focus();
  };
  return (
    <Modal title={title} subtitle={subtitle} width={560} onClose={onClose}>
      <table ref={table} tabIndex={-1} className="qv-table qv-batch-pick" data-dialog="batch-pick" data-opening={opening} onKeyDown={(e) => { if (e.target === e.currentTarget) move(e, e.key === 'ArrowDown' ? -1 : batches.length); }}>
        <thead>
          <tr>
            <th>{tText(word)}</th>
            {expiryOn && <th>{t('purchase.expiry')}</th>}
            <th className="num">{t('purchase.mrp')}</th>
            <th className="num">{t('purchase.qty')}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {batches.map((b, i) => {
            const badge = expiryBadge(b.expiry_date);
            const shown = inLineUnit?.(b);
            return (
              <tr key={b.id}>
                <td><b>{b.batch_no}</b></td>
                {expiryOn && (
                  <td>
                    {expiryShort(b.expiry_date)}
                    {badge && <span className={`qv-badge ${badge.red ? 'is-danger' : 'is-warning'}`}>{badge.text === 'Expired' ? t('counter.expired') : badge.text}</span>}
                  </td>
                )}
                <td className="num" data-mrp="">₹{groupedAmount(shown ? shown.mrp : b.mrp)}{shown?.unit ? ` / ${shown.unit}` : ''}</td>
                <td className="num" data-stock="">{shown ? shown.stock : Number(b.quantity ?? 0)}</td>
                <td><button type="button" className="btn btn-sm btn-primary" data-pick={b.id} onClick={() => onPick(b)} onKeyDown={(e) => move(e, i)}>{t('inventory.add')}</button></td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </Modal>
  );
}
