/*
 * Checks the rules behind the billing screen as plain inputs and answers: the road a save takes,
 * when a number is asked for again, why a stored bill can't be edited, and how failures and
 * addresses are read. Tables start from a base object and change a few fields; rows in which
 * several conditions hold at once pin the order in which the rules are tried. The number preview
 * is the asynchronous part, and its test resolves the fetches by hand, out of order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { billNoPreviewAsker, billNoStaleAtSave, saveMode, type SaveFacts } from '../../../src/screens/billing/saveRules.ts';
import { billEditRefusal, billRefusalText, editResumeRefusal, estimateResumeRefusal, frozenAtPortal } from '../../../src/screens/billing/editRefusals.ts';
import { customerBinding, issuedCorrectionsNote, issuedLineCorrection, rateOf } from '../../../src/screens/billing/issuedLines.ts';
import {
  CLOUD_UNREACHABLE_TEXT, ADVANCE_LINK_REFUSALS, estimateHeadBlock, headBlockNotice, isAdvanceLinkRefusal, isBatchRefusal, needsCloudReason,
} from '../../../src/screens/billing/saveFailures.ts';
import { findInAddress, highlightInAddress, jumpSearchFate } from '../../../src/screens/billing/addressJumps.ts';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';
import type { BillRecord } from '../../../src/shared/contract/billing.ts';

/**
 * A screen with nothing going on. Each case below spreads its own facts over this, so a row names
 * just what differs.
 */
const idle: SaveFacts = { saving: false, printOpen: false, editBillId: null, editEstimateId: null, onTab: false, settle: false };

describe('the road a save takes', () => {
  it('answers each state of the screen', () => {
    // Rows with several facts fix the priority. A save under way wins over an edit, the open print
    // view stops a new bill but not the edit of a bill or estimate, and an edit on a tab is
    // reported before settling is considered.
    const cases: [Partial<SaveFacts>, string][] = [
      [{ saving: true, editBillId: 4 }, 'busy'],
      [{ printOpen: true }, 'printOpen'],
      [{ printOpen: true, editBillId: 4 }, 'bill'],
      [{ onTab: true, editBillId: 4, settle: true }, 'editOnTab'],
      [{ onTab: true, settle: true }, 'settle'],
      [{ onTab: true }, 'commitRound'],
      [{ editEstimateId: 2, printOpen: true }, 'estimate'],
      [{}, 'bill'],
    ];
    for (const [facts, mode] of cases) assert.equal(saveMode({ ...idle, ...facts }), mode, JSON.stringify(facts));
  });

  it('asks a manual number again at save only for the screen’s own date of another day', () => {
    // The one combination here that counts as stale: manual numbering, a new bill, an untyped
    // number, and a date the screen set itself that has since passed, 2026-05-09 against
    // 2026-05-10.
    const base = { mode: 'manual', editing: false, typed: false, dateAuto: true, onScreen: '2026-05-09', today: '2026-05-10' };
    assert.equal(billNoStaleAtSave(base), true);
    // Each change is applied alone to the stale base, so a failure names the single condition that
    // was ignored.
    for (const change of [{ mode: 'auto' }, { mode: 'auto_override' }, { mode: '' }, { typed: true }, { editing: true }, { dateAuto: false }, { onScreen: '2026-05-10' }]) {
      assert.equal(billNoStaleAtSave({ ...base, ...change }), false, JSON.stringify(change));
    }
  });
});

describe('the number preview', () => {
  function asker() {
    // Holds the resolver of each fetch in the order asked: answers[0] settles the first request,
    // and a test may answer a later one before it.
    const answers: ((no: string) => void)[] = [];
    const shown: string[] = [];
    let onScreen = '2026-05-09';
    const ask = billNoPreviewAsker(() => new Promise<string>((r) => answers.push(r)), () => onScreen, (no) => shown.push(no));
    return { ask, answers, shown, setDate: (d: string) => { onScreen = d; } };
  }
  // Promise callbacks that are ready run before setImmediate fires, so after one tick an answer
  // has been shown or dropped.
  const tick = () => new Promise((r) => setImmediate(r));

  it('shows only the answer to the last request, for the date still on screen', async () => {
    const a = asker();
    a.ask('2026-05-09');
    a.setDate('2026-05-10');
    // This is the latest request, but it was asked for the 9th and the screen now shows the 10th,
    // so INV-1 is dropped.
    a.answers[0]('INV-1');
    await tick();
    a.ask('2026-05-10');
    a.ask('2026-05-10');
    // The third request is answered before the second. INV-3 is shown, and INV-2 must not
    // overwrite it when it arrives late.
    a.answers[2]('INV-3');
    a.answers[1]('INV-2');
    await tick();
    a.ask('2026-05-10');
    // Drops the request in flight, so INV-4 isn't shown although its date still matches the
    // screen.
    a.ask.drop();
    a.answers[3]('INV-4');
    await tick();
    assert.deepEqual(a.shown, ['INV-3']);
  });

  it('lets now() win over earlier asks, and hands back empty text for a failed fetch', async () => {
    const a = asker();
    a.ask('2026-05-09');
    // Asked for the 10th while the screen still reads the 9th, and INV-9 is shown all the same.
    // The earlier ask does match the screen's date, yet INV-8 is dropped because now() came after
    // it.
    const now = a.ask.now('2026-05-10');
    a.answers[1]('INV-9');
    a.answers[0]('INV-8');
    assert.equal(await now, 'INV-9');
    await tick();
    assert.deepEqual(a.shown, ['INV-9']);
    const failing = billNoPreviewAsker(() => Promise.reject(new Error('offline')), () => '', () => assert.fail('applied'));
    // now() turns the rejected fetch into empty text, so a save that awaits it doesn't fail
    // because of the number lookup.
    assert.equal(await failing.now('2026-05-10'), '');
  });
});

describe('opening a stored bill or estimate for editing', () => {
  it('refuses in the order of the rules', () => {
    // The first rule that applies gives the key: the returned bill also has an IRN and is still
    // reported as returned, and an IRN is reported before an e-way bill. Status is read without
    // regard to case or outer spaces. An e-way bill with status CNL no longer blocks, and neither
    // does b2b_meta that isn't JSON.
    const cases: [BillRecord | null, string | null][] = [
      [null, 'gone'],
      [{ id: 0 }, 'gone'],
      [{ id: 1, status: ' cancelled ' }, 'cancelled'],
      [{ id: 1, status: 'ESTIMATE' }, 'estimate'],
      [{ id: 1, status: 'PAID', returned_total: 5, b2b_meta: '{"irn":"X"}' }, 'returned'],
      [{ id: 1, b2b_meta: '{"irn":"X","eway_bill_no":"1"}' }, 'einvoiced'],
      [{ id: 1, b2b_meta: '{"einvoice_pending_at":"2026"}' }, 'einvoicePending'],
      [{ id: 1, b2b_meta: '{"eway_bill_no":"1","eway_status":"CNL"}' }, null],
      [{ id: 1, b2b_meta: '{"eway_bill_no":"1"}' }, 'ewaybill'],
      [{ id: 1, b2b_meta: 'not json' }, null],
    ];
    for (const [bill, key] of cases) assert.equal(billEditRefusal(bill), key, JSON.stringify(bill));
    assert.equal(frozenAtPortal(''), null);
    assert.equal(billRefusalText('cancelled', 'INV-4'), 'Bill INV-4 was cancelled, so it can no longer be edited.');
  });

  it('resumes a kept edit only in its own business, on the bill it names', () => {
    // The bill is null in both of the first two calls. The shop is compared first, so another
    // business gives otherShop and just the right one gives gone.
    assert.equal(editResumeRefusal({ shopId: 3, editBillId: 5 }, null, 4), 'otherShop');
    assert.equal(editResumeRefusal({ shopId: 4, editBillId: 5 }, null, 4), 'gone');
    // The shop id arrives here as the text '4' and still matches the number 4; if it didn't, the
    // answer would be otherShop.
    assert.equal(editResumeRefusal({ shopId: 4, editBillId: 5, editBillNo: ' A-1 ' }, { id: 5, bill_no: 'A-2' }, '4'), 'renumbered');
    assert.equal(editResumeRefusal({ shopId: 4, editBillId: 5, editBillNo: 'A-1' }, { id: 5, bill_no: 'A-1', status: 'CANCELLED' }, 4), 'cancelled');
    const kept = { shopId: 4, editEstimateId: 7, editEstimateUid: 'u1', editEstimateNo: 'E-1' };
    assert.equal(estimateResumeRefusal(kept, { id: 7, uid: 'u1', bill_no: 'E-9', status: 'ESTIMATE' }, 4), 'renumbered');
    assert.equal(estimateResumeRefusal(kept, { id: 7, uid: 'u1', bill_no: 'E-1', status: 'PAID' }, 4), 'converted');
    // Same id and same number but another uid: that is a different estimate, so the kept edit must
    // not be resumed on it.
    assert.equal(estimateResumeRefusal(kept, { id: 7, uid: 'u2', bill_no: 'E-1', status: 'ESTIMATE' }, 4), 'renumbered');
    assert.equal(estimateResumeRefusal(kept, { id: 7, uid: 'u1', bill_no: 'E-1', status: 'estimate' }, 4), null);
  });
});

describe('an issued line and its item today', () => {
  const line = { product_name: 'Para 500', product_uid: 'AB', hsn_code: '3004', gst_rate: 12 };

  it('lists a renamed and re-rated line, and only what counts', () => {
    // Differs from the line in ways that don't count and ways that do: the uid only in case,
    // spaces around the name, and a rate held as text that has to come out as the number 18.
    const item = { uid: 'ab', name: ' Paracetamol 500 ', hsn_code: '3004', gst_rate: '18' };
    assert.deepEqual(issuedLineCorrection(line, item, true), { over: { product_name: 'Paracetamol 500', hsn_code: '3004', gst_rate: 18 }, said: 'Paracetamol 500 (12% → 18%)' });
    assert.equal(issuedLineCorrection(line, item, false).said, 'Paracetamol 500');
    const rateOnly = issuedLineCorrection(line, { ...item, name: 'Para 500' }, false);
    // With the last argument false a changed rate isn't mentioned, so said is null, but over still
    // carries 18. A caller can't take a null said to mean nothing changed.
    assert.deepEqual([rateOnly.said, rateOnly.over.gst_rate], [null, 18]);
    // Another uid means another item, so nothing is taken over from it, neither name nor rate.
    assert.deepEqual(issuedLineCorrection(line, { ...item, uid: 'CD' }, true), { over: {}, said: null });
    assert.equal(issuedLineCorrection({ ...line, gst_rate: 12.5 }, { gst_rate: 5 }, true).said, 'Para 500 (12.5% → 5%)');
    // Number('') is 0 in JavaScript, so blank text needs its own check or a missing rate would
    // read as 0%.
    assert.deepEqual([rateOf(' 5 '), rateOf(''), rateOf('x'), rateOf(Infinity)], [5, null, null, null]);
  });

  it('notes the corrections only when there are some', () => {
    // Nulls and blank entries are dropped before the count, so a list made up of them gives no
    // note at all.
    assert.equal(issuedCorrectionsNote([null, ' ']), null);
    assert.match(issuedCorrectionsNote(['A', null, 'B (5% → 12%)'])!, /issued: A, B \(5% → 12%\)\. These lines/);
  });

  it('binds a customer’s cleaned GSTIN and the type it implies', () => {
    // The last character is computed from the first fourteen, which makes the number pass its own
    // check without a hand-worked character.
    const gstin = `27AAAPQ1234C1Z${gstinCheckChar('27AAAPQ1234C1Z')}`;
    // Lower case and inner spaces are put in to show that they are cleaned away before the number
    // decides the customer type.
    assert.deepEqual(customerBinding({ gstin: gstin.toLowerCase().replace('27', '2 7 '), doctor_name: 'Dr Rao' }),
      { custType: 'registered', custGstin: gstin, doctorName: 'Dr Rao', addressLine: '' });
    assert.deepEqual(customerBinding(null), { custType: 'unregistered', custGstin: '', doctorName: '', addressLine: '' });
  });
});

describe('a failed save and the GST faults that stop one', () => {
  it('sorts a failure by its wording', () => {
    // The reason is whatever follows the marker, trimmed. With nothing after it the standard text
    // is used, and without the marker the answer is null.
    assert.equal(needsCloudReason('Error: QV_NEEDS_CLOUD: the counter is offline. '), 'the counter is offline.');
    assert.equal(needsCloudReason('Could not save QV_NEEDS_CLOUD:'), CLOUD_UNREACHABLE_TEXT);
    assert.equal(needsCloudReason('Nothing was saved.'), null);
    assert.equal(isBatchRefusal('Take it off and ADD IT AGAIN FROM THE SEARCH.'), true);
    assert.equal(isAdvanceLinkRefusal(` ${ADVANCE_LINK_REFUSALS[1]} `), true);
    assert.equal(isAdvanceLinkRefusal('This bill cannot be moved.'), false);
  });

  it('blocks an estimate in the order of the faults, never for an unregistered business or a walk-in buyer', () => {
    const settings = { shop_gstin: `27AAAPQ1234C1Z${gstinCheckChar('27AAAPQ1234C1Z')}` };
    const reg = { cust_type: 'registered', customer_id: 9, customer_gstin_snap: '29ABCDE1234F1ZZ' };
    assert.equal(estimateHeadBlock(reg, settings)?.code, 'badRegGstin');
    // The same faulty buyer as the line before. An unregistered business is let through whatever
    // the buyer's number looks like.
    assert.equal(estimateHeadBlock(reg, { gst_reg_type: 'unregistered' }), null);
    // Still carries the failing number, but customer id 0 and the walk-in name take the buyer out
    // of the check.
    assert.equal(estimateHeadBlock({ ...reg, customer_id: 0, customer_name: 'Walk-in Customer' }, settings)?.code, undefined);
    assert.equal(estimateHeadBlock({ cust_type: 'unregistered', customer_state_code: '29' }, {})?.code, 'noShopState');
    assert.equal(estimateHeadBlock({ cust_type: 'registered', customer_name: 'Rao', customer_gstin_snap: '', customer_gstin: '29X' }, settings)?.code, 'badCustState');
    const uin = `0717UNO00157UN${gstinCheckChar('0717UNO00157UN')}`;
    const buyerCases: [string, Record<string, unknown>, string | undefined][] = [
      // A bill records a buyer with a number that fails its check as unregistered; the number still blocks.
      ['a failing number on a buyer the bill records as unregistered', { cust_type: 'unregistered', customer_id: 9, customer_gstin: '29ABCDE1234F1ZZ' }, 'badRegGstin'],
      ['a UN body\'s valid UIN', { cust_type: 'registered', customer_id: 9, customer_gstin: uin }, undefined],
      ['a valid taxpayer GSTIN', { cust_type: 'registered', customer_id: 9, customer_gstin: settings.shop_gstin }, undefined],
      ['no number at all', { cust_type: 'unregistered', customer_id: 9, customer_gstin: '' }, undefined],
    ];
    for (const [what, head, code] of buyerCases) assert.equal(estimateHeadBlock(head, settings)?.code, code, what);
    const notice = headBlockNotice(estimateHeadBlock(reg, settings)!, 'E-4');
    assert.match(notice, /^This estimate can’t become a tax invoice yet\. GSTIN is not a valid.* Estimate E-4 is unchanged: .* Edit this estimate/);
  });
});

describe('jumps by address', () => {
  it('reads a find or a highlight only on the billing path', () => {
    // The value is decoded and trimmed, and find and kind are taken out of the address. Other
    // parameters stay in rest, so the page keeps its history view.
    assert.deepEqual(findInAddress('/billing', '?history=1&find=%20INV-4%20&kind=estimate'), { find: 'INV-4', kind: 'estimate', rest: '?history=1' });
    assert.equal(findInAddress('/billing', '?find=%20'), null);
    assert.equal(findInAddress('/billing/x', '?find=INV-4'), null);
    // Works without the leading question mark. A date that isn't year-month-day becomes empty text
    // while the number is still used, and a missing kind is read as a bill.
    assert.deepEqual(highlightInAddress('/billing', 'highlight=INV-4&date=21-12-2026&history=1'), { no: 'INV-4', date: '', kind: 'bill', rest: '?history=1' });
    assert.equal(highlightInAddress('/billing', '?highlight=INV-4&date=2026-12-21')!.date, '2026-12-21');
  });

  it('keeps, forgets or clears the search a jump put in', () => {
    // The settled state: the search still holds what the jump put there, in history, on the
    // billing path, with both counters equal. The last assertion shows that it is kept.
    const f = { jump: 'INV-4', search: 'INV-4', histMode: true, pathname: '/billing', seq: 2, jumpSeq: 2 };
    assert.equal(jumpSearchFate({ ...f, jump: '' }), 'keep');
    // The text no longer equals the jump's, so the user has typed. The jump is forgotten and the
    // typed search is left alone.
    assert.equal(jumpSearchFate({ ...f, search: 'INV' }), 'forget');
    assert.equal(jumpSearchFate({ ...f, seq: 3 }), 'clear');
    assert.equal(jumpSearchFate({ ...f, histMode: false }), 'clear');
    assert.equal(jumpSearchFate(f), 'keep');
  });
});
