/*
 * Checks the configuration that decides what goes between the local database and the cloud, and in
 * which form. A link column holds a local row id, so it is not sent as it is: linkToCloud turns it
 * into the uid of the row it points at, and linkToLocal turns a uid back into an id or says what
 * to do when none is found. Both get their lookups as arguments, so the cases run on small stubs
 * without a database.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  columnIsSent, linkToCloud, linkToLocal, linksOf, NO_BATCH_CLOUD_TEXT, PROBE_FIRST_TABLE_NAMES, PROFILE_EXTRA_KEYS, publishedPaper,
  SYNC_TABLES, TABLE_LINKS, type TableLink,
} from '../../../src/shared/sync/config.ts';
import { TABLE_COLUMNS } from '../../../src/main/platform/db/schema/index.ts';

/**
 * Fails at once with the table and column when a link is not configured, so no case goes on with
 * undefined.
 */
const linkOf = (table: string, col: string): TableLink => {
  const found = linksOf(table).find((l) => l.localCol === col);
  assert.ok(found, `${table}.${col}`);
  return found;
};

describe('the sync configuration', () => {
  it('names every travelling table once, each link a column of its table pointing at a travelling table', () => {
    // These counts are fixed on purpose-built lists, so adding or removing a table or a key means
    // changing the number here too.
    assert.deepEqual([SYNC_TABLES.length, PROBE_FIRST_TABLE_NAMES.length, PROFILE_EXTRA_KEYS.length], [25, 17, 105]);
    // A table without links still needs its entry in TABLE_LINKS. The spread makes a copy, because
    // sort would reorder SYNC_TABLES itself.
    assert.deepEqual(Object.keys(TABLE_LINKS).sort(), [...SYNC_TABLES].sort());
    const travelling = new Set([...SYNC_TABLES, ...PROBE_FIRST_TABLE_NAMES]);
    for (const table of travelling) {
      for (const l of linksOf(table)) {
        assert.ok(Object.hasOwn(TABLE_COLUMNS[table], l.localCol), `${table}.${l.localCol} is a local column`);
        // A link travels as the uid of its parent row, so a parent that did not travel would leave
        // nothing to point at on another computer.
        assert.ok(travelling.has(l.parent), `${table}.${l.localCol} points at ${l.parent}`);
      }
    }
  });

  it('sends neither the local key, the account, a kept-here column, a link\'s local id nor the repair marker', () => {
    const cases: [string, string, boolean][] = [
      ['products', 'id', false], ['products', 'tenant_id', false], ['products', 'price_guess', false], ['products', 'name', true],
      ['bill_items', 'bill_date', false], ['bill_items', 'bill_id', false], ['bill_items', 'qty', true],
      ['customer_payments', 'refund_of_payment_id', false], ['suppliers', 'rcm_balance_fixed', false], ['orders', 'table_id', false],
    ];
    for (const [table, column, sent] of cases) assert.equal(columnIsSent(table, column), sent, `${table}.${column}`);
  });

  it('turns a link into its cloud uid and back, the no-batch sentinel and gone batches included', () => {
    // Batch 7 is present and batch 9 is gone. An empty string means that a lookup found nothing.
    const lookups = {
      parentUid: (parent: string, id: number) => (parent === 'batches' && id === 7 ? 'batch-7' : ''),
      goneUid: (id: number) => (id === 9 ? 'gone-9' : ''),
      pendingUid: () => 'pending-p',
    };
    const batchOfLine = linkOf('purchase_items', 'batch_id');
    const billBatch = linkOf('bill_items', 'batch_id');
    const billOfLine = linkOf('bill_items', 'bill_id');
    // For a purchase line, 0 and '0' both mean no batch and go out as the sentinel. Gone batch 9
    // keeps its uid on a purchase line but goes out empty from a bill line. A null batch on a bill
    // line sends the pending uid, while a null bill link sends an empty text.
    const toCloud: [TableLink, unknown, string][] = [
      [batchOfLine, 0, NO_BATCH_CLOUD_TEXT], [batchOfLine, '0', NO_BATCH_CLOUD_TEXT], [batchOfLine, 7, 'batch-7'],
      [batchOfLine, 9, 'gone-9'], [billBatch, 9, ''], [billBatch, null, 'pending-p'], [billOfLine, null, ''],
    ];
    for (const [l, local, cloud] of toCloud) assert.equal(linkToCloud(l, local, lookups), cloud, `${l.localCol} ${String(local)}`);

    const here = {
      parentId: (parent: string, uid: string) => (uid === 'batch-7' ? 7 : uid === 'prod-1' && parent === 'products' ? 1 : null),
      goneId: (uid: string) => (uid === 'gone-9' ? 9 : null),
      notNull: (l: TableLink) => l.localCol === 'product_id',
    };
    // An unknown uid has three outcomes: a purchase line answers keep, the batch of a bill line is
    // set to null, and the product of a batch waits. The product of a bill line is set to null
    // although the notNull stub says true for that column too, so that answer alone does not
    // decide.
    const toLocal: [TableLink, unknown, unknown][] = [
      [batchOfLine, NO_BATCH_CLOUD_TEXT, { set: 0 }], [batchOfLine, 'batch-7', { set: 7 }], [batchOfLine, 'gone-9', { set: 9 }],
      [batchOfLine, 'nowhere', { keep: true }], [billBatch, 'nowhere', { set: null }], [billBatch, '', { set: null }],
      [linkOf('batches', 'product_id'), 'nowhere', { wait: true }], [linkOf('batches', 'product_id'), '', { wait: true }],
      [linkOf('bill_items', 'product_id'), 'nowhere', { set: null }],
    ];
    for (const [l, cloud, local] of toLocal) assert.deepEqual(linkToLocal(l, cloud, here), local, `${l.localCol} ${String(cloud)}`);
  });

  it('reads the published paper settings, or null when there are none', () => {
    // Values come out as text, so 80 becomes '80', while null values and keys that are not paper
    // settings are dropped. An empty record gives null, the same as broken JSON or no record.
    const cases: [unknown, Record<string, string> | null][] = [
      [{ published_paper: JSON.stringify({ thermal_width_mm: 80 }) }, { thermal_width_mm: '80' }],
      [{ published_paper: JSON.stringify({ bill_paper_size: 'a5', estimate_paper_size: null, other: 'x' }) }, { bill_paper_size: 'a5' }],
      [{ published_paper: '[]' }, null], [{ published_paper: '{}' }, null], [{ published_paper: '{oops' }, null],
      [{ published_paper: '' }, null], [{ published_paper: 3 }, null], [{}, null], [null, null], [['x'], null],
    ];
    for (const [extra, paper] of cases) assert.deepEqual(publishedPaper(extra), paper, JSON.stringify(extra));
  });
});
