// Board rows and table cards as drawn: a row turns amber at 10 whole minutes
// counting only the time the window's clock ran since the read (so the
// 30-second redraw moves it on), a counter bill stands at "Counter", a counter
// seat shows only its code, and a merged card names its host with Un-merge.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { renderToStaticMarkup } from 'react-dom/server';
import type { BoardRow } from '../../../src/shared/contract/tableOrders.ts';
import { BoardRowView } from '../../../src/screens/tables/Board.tsx';
import { TableCard } from '../../../src/screens/tables/TableCard.tsx';
import type { FloorTable } from '../../../src/screens/tables/floorRules.ts';

/**
 * The round is raised one second after twelve, which puts it 9 min 59 s old at the time the rows
 * below are drawn with.
 */
const row = (over: Partial<BoardRow> = {}): BoardRow => ({
  kind: 'round', round_id: 7, bill_id: null, order_id: 3, table_code: 'T1 + T2', label: 'Round 2', origin_table_code: '', merged_at: '',
  raised_at: '2026-12-29 12:00:01', raised_by: 'owner', source: 'pc', corrected_at: '', lines: [{ product_name: 'Dal', quantity: 2, unit: 'PLATE', unit_factor: 1, size: '', addons_json: '[]', note: 'no onion' }],
  ...over,
});
/**
 * The shop's time at the read is fixed at 12:10:00, so the row's age can differ between tests only
 * through readAt, the moment on the window's own clock when that read came in.
 */
const draw = (r: BoardRow, readAt: number, slipsOn = false) => renderToStaticMarkup(
  <BoardRowView row={r} now="2026-12-29 12:10:00" readAt={readAt} digit={1} slipsOn={slipsOn} onDone={() => {}} onReprint={() => {}} />,
);
const noop = () => {};

describe('a board row', () => {
  it('is not late at 9 min 59 s and is late once the window has run one more second since the read', () => {
    const now = Date.now();
    assert.match(draw(row(), now), /data-late="0"/);
    // Moving readAt back by 1000 ms adds one second to the 599 already passed. That makes 600
    // seconds, ten whole minutes, and the row turns late.
    assert.match(draw(row(), now - 1_000), /data-late="1"/);
    assert.match(draw(row(), now - 1_000), /10 min/);
  });

  it('stands a counter bill at Counter, words its label and dishes, and offers a reprint only while slips are on', () => {
    // This bill has a printed slip and slips are switched on, so both the slip's words and the
    // reprint button must appear. The round drawn at the end has neither, with slips off and the
    // state none.
    const html = draw(row({ kind: 'bill', bill_id: 4, round_id: null, table_code: 'Counter', label: 'Bill 0042', slip: { state: 'printed', at: '12:01' } }), Date.now(), true);
    assert.match(html, /<b class="tb-row-where">Counter<\/b>/);
    assert.match(html, /Bill 0042/);
    assert.match(html, /Slip printed 12:01/);
    assert.match(html, /data-act="reprint"/);
    assert.match(html, /<b>2<\/b> Dal/);
    assert.match(html, /no onion/);
    assert.doesNotMatch(draw(row({ slip: { state: 'none' } }), Date.now()), /data-slip|data-act="reprint"/);
  });
});

describe('a table card', () => {
  const base = { uid: 'u', section: 'Hall', sort: 1, active: 1 };
  // An order opened at 12:00:00 with two rounds, one of them still pending. The fields in over
  // come last, so a test can change just the host, the merge or the amount.
  const tab = (status: string, over = {}) => ({
    id: 30, uid: 'o30', status, version: 1, amount: 567.5, rounds: 2, pending_rounds: 1, opened_at: '2026-12-29 12:00:00', printed_at: '',
    customer_name: '', host_order_id: null, host_table_code: '', merged_at: '', merged_codes: [] as string[], ...over,
  });
  const card = (table: FloorTable) => renderToStaticMarkup(
    <TableCard table={table} now="2026-12-29 12:10:00" readAt={Date.now()} selected={false} candidate={false} onFocus={noop} onChoose={noop} onUnmerge={noop} />,
  );

  it('shows an open tab\'s amount, rounds and age, late with a pending round; a counter seat only its code', () => {
    // The code of the table merged into this one is joined to its own, giving T1 + T2.
    const html = card({ ...base, id: 1, code: 'T1', seats: 4, order: tab('OPEN', { merged_codes: ['T2'] }) } as FloorTable);
    assert.match(html, /T1 \+ T2/);
    assert.match(html, /Open table/);
    // The figure the bill will charge: its total rounded down to the rupee.
    assert.match(html, /₹567 · 2 rounds · /);
    // 553.99 shows as 553: the paise are cut off, not rounded to the nearest rupee.
    assert.match(card({ ...base, id: 3, code: 'T3', seats: 4, order: tab('OPEN', { amount: 553.99 }) } as FloorTable), /₹553 · /);
    // The tab was opened exactly ten minutes before the card's time and still has a pending round,
    // so it counts as late.
    assert.match(html, /data-late="1"/);
    // One seat makes it a counter seat. Its order is printed and has an amount and rounds, yet
    // none of that may be drawn.
    const seat = card({ ...base, id: 2, code: 'B1', seats: 1, order: tab('PRINTED') } as FloorTable);
    assert.doesNotMatch(seat, /Bill printed|₹|rounds/);
    assert.match(card({ ...base, id: 3, code: 'T3', seats: 2, order: null } as FloorTable), /2 seats/);
  });

  it('draws a merged table as a focusable card naming its host, with its own Un-merge button', () => {
    const html = card({ ...base, id: 4, code: 'T2', seats: 4, order: tab('MERGED', { host_table_code: 'T1', merged_at: '2026-12-29 12:05:00' }) } as FloorTable);
    // The card's outer element is a div with a tabindex and not a button, since HTML does not
    // allow the Un-merge button to sit inside another button. The tabindex keeps the card within
    // reach of the keyboard.
    assert.match(html, /^<div [^>]*tabindex="0"/);
    // The host's code comes from the merged order itself, and only the hour and minute of the
    // merge time are shown.
    assert.match(html, /→ T1 at 12:05/);
    assert.match(html, /data-act="unmerge"/);
  });
});
