// A text file of one endless line is refused in words before it is held,
// read on a worker so that the counter keeps saving bills meanwhile.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { invokeChannel } from '../../../src/main/platform/ipc/registry.ts';
import { registerChannelTables } from '../../../src/main/channels.ts';
import { importChannels } from '../../../src/main/import/channels.ts';
import { forgetHandedOutForTests, handOutFiles } from '../../../src/main/platform/lib/handedOut.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { tableDump } from '../../helpers/tableDump.ts';
import { addBatch, addItem, closeCancelShop, openCancelShop } from '../billing/cancelFixture.ts';
import { soapBill } from '../../helpers/compareComputers.ts';

describe('a 60 MB CSV of one line', () => {
  let temp: TempData;
  let file: string;
  before(async () => {
    temp = await openCancelShop('qv-import-huge-');
    registerChannelTables([['import', importChannels]]);
    file = path.join(temp.userData, 'one-line.csv');
    // Written a megabyte at a time, so the test itself holds none of it.
    const mb = Buffer.alloc(1024 * 1024, 'Crocin 500,12,34.50,');
    const fd = fs.openSync(file, 'w');
    for (let i = 0; i < 60; i++) fs.writeSync(fd, mb);
    fs.closeSync(fd);
  });
  after(() => { forgetHandedOutForTests(); closeCancelShop(temp); });

  it('is refused in words with the program small, while a bill saved meanwhile answers', async () => {
    const soap = addItem('Soap', { gst_rate: 0, mrp: 10, sale_price: 10 });
    const batch = addBatch(soap, 'S1', 50, '2099-12-01', { mrp: 10, sale_price: 10 });
    handOutFiles([file]);
    const base = process.memoryUsage().rss;
    let peak = 0;
    const watch = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 2);
    let importDone = false;
    const reading = (invokeChannel('import:parseRaw', { windowId: 1, reply: () => {} }, [file, 'products', null]) as Promise<unknown>)
      .finally(() => { importDone = true; });
    const bill = await soapBill(soap, batch, 2);
    assert.equal(bill.success, true, String(bill.error));
    assert.equal(importDone, false, 'the bill was answered while the file was still being read');
    const afterBill = tableDump();
    await assert.rejects(reading, (err: Error) => {
      assert.match(err.message, /^Line 1 of the file runs past 10,00,000 characters without a line break, which no table's row does, so the file was not read as a table\..* Nothing was imported\.$/);
      return true;
    });
    clearInterval(watch);
    peak = Math.max(peak, process.memoryUsage().rss);
    assert.equal(tableDump(), afterBill, 'the refused read wrote nothing');
    // Over what the test process already holds; the whole-file reader took close to 2 GB for such a file.
    const grown = Math.round((peak - base) / 1024 / 1024);
    assert.ok(grown < 200, `the read took ${grown} MB`);
  });
});
