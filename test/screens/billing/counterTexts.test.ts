/*
 * Calls the billing counter's text and decision functions directly, with no page rendered, and
 * compares their answers with fixed words and acts. The English comes from t and tf below, so the
 * expected strings are what an English screen shows. The phone barcode handler is the one piece
 * with state: it runs on a hand-set clock, a fake lookup and a fake cart, and its scans must stay
 * in the order written because each depends on the time and block left by the one before. The
 * closing section checks exported sentences against the Hindi and Hinglish tables.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parseRefundNeeded, refundTenderChoice } from '../../../src/shared/billing/refundMode.ts';
import type { CustomerRow } from '../../../src/shared/contract/customers.ts';
import { fxRateNote } from '../../../src/screens/billing/billTexts.ts';
import { billingKeyAct, fkeyActsHere, type KeyFacts } from '../../../src/screens/billing/keys/billingKeys.ts';
import { makeLanBarcodeHandler, type Blocked } from '../../../src/screens/billing/cart/lanBarcode.ts';
import { ewayReminderText, rcOldList, storedPickLabel } from '../../../src/screens/billing/panel/panelTexts.ts';
import { dueBadgeText, onePhoneOwner } from '../../../src/screens/billing/search/CustomerSearchBox.tsx';
import * as save from '../../../src/screens/billing/save/saveFlow.ts';
import * as adding from '../../../src/screens/billing/cart/addProduct.ts';
import * as itemEdit from '../../../src/screens/billing/cart/itemEdit.ts';
import { SCAN_LIST_TEXT, SCAN_PRINT_TEXT } from '../../../src/screens/billing/cart/lanBarcode.ts';
import { COUNTER_HI, COUNTER_HINGLISH } from '../../../src/screens/i18n/counterWords.ts';
import { ANSWER_LOST_TEXT } from '../../../src/shared/pageTransport.ts';
import { englishOf, wordsIn } from '../../helpers/words.ts';
import { english } from '../../../src/screens/i18n/translate.ts';

const t = english;
/**
 * Fills each {name} in the English text from params. A name with no value, or a null one, becomes
 * an empty string, so a forgotten param shows up as a gap in the sentence and not as braces.
 */
const tf = (text: string, params: Record<string, unknown> = {}) => englishOf(text).replace(/\{(\w+)\}/g, (_m, k) => String(params[k] ?? ''));

describe('texts of a stored bill', () => {
  it("names an export's saved rate until the box is changed", () => {
    const expRateFrom = { rate: '83.25', currency: 'USD', source: 'table', date: '2026-04-01', units: 1 };
    // expRateEdited is true in both checks, so the flag alone does not make the rate a typed one.
    // What separates them is the box against the saved rate: '83.25' still equals
    // expRateFrom.rate, while '84' does not.
    const facts = { expRate: '83.25', expCurrency: 'USD', expRateEdited: true, expRateFrom, servicesOnly: false };
    assert.equal(fxRateNote(facts).key, 'CBIC rate from {date}, saved on this bill.');
    assert.equal(fxRateNote({ ...facts, expRate: '84' }).key, 'Rate typed by hand for this bill.');
  });
});

describe('the billing keys', () => {
  // The base is a Windows-style counter on the billing screen with nothing open and no customer
  // picked. Each row below overrides just the facts it names, so a new field in KeyFacts needs a
  // neutral value here.
  const facts: KeyFacts = {
    mac: false, onBilling: true, inTypingBox: false, histMode: false, editing: false, tabOpen: false, printOpen: false, dialogOpen: false,
    tileMenu: false, tablesOn: false, customerPicked: false,
  };
  // The letter is passed on in the case given. The rows send 'X' with Ctrl+Shift and 'x' with
  // Meta+Shift, and both must lead to cancelNumbers.
  const key = (k: string, mods: Partial<{ ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }> = {}) =>
    ({ key: k, ctrl: false, alt: false, shift: false, meta: false, ...mods });

  it('acts on each key under its own conditions', () => {
    // A row holds the key press, the facts that differ and the act wanted, where null means
    // billing leaves the press alone. Neighbouring rows show which condition decides: F2 with
    // history open asks to leave it, and an open dialog on top turns that into findNothing. Cmd+F
    // on a Mac still finds under the same two facts, without leaving history. Escape leaves the
    // tab, but not while the clerk is typing in a box.
    const rows: [ReturnType<typeof key>, Partial<KeyFacts>, unknown][] = [
      [key('F2'), {}, { act: 'find', leaveHistory: false }],
      [key('F2'), { histMode: true }, { act: 'find', leaveHistory: true }],
      [key('F2'), { histMode: true, dialogOpen: true }, { act: 'findNothing' }],
      [key('F2'), { onBilling: false }, null],
      [key('f', { meta: true }), { mac: true, histMode: true, dialogOpen: true }, { act: 'find', leaveHistory: false }],
      [key('F9'), {}, { act: 'tender', mode: 'CREDIT', openCustomer: true }],
      [key('F9'), { customerPicked: true }, { act: 'tender', mode: 'CREDIT', openCustomer: false }],
      [key('F6'), { dialogOpen: true }, null],
      [key('F4', { alt: true }), {}, null],
      [key('X', { ctrl: true, shift: true }), {}, { act: 'cancelNumbers' }],
      [key('X', { ctrl: true, shift: true }), { inTypingBox: true }, null],
      [key('x', { meta: true, shift: true }), { mac: true }, { act: 'cancelNumbers' }],
      [key('F11'), { tileMenu: true, tablesOn: true, tabOpen: true }, { act: 'settle' }],
      [key('Escape'), { tileMenu: true, tablesOn: true, tabOpen: true, inTypingBox: true }, null],
      [key('Escape'), { tileMenu: true, tablesOn: true, tabOpen: true }, { act: 'leaveTab' }],
    ];
    // The spread builds fresh facts for each row, so one row's overrides cannot leak into the
    // next. The message names the key and overrides, without which a failure in the loop would not
    // say which row broke.
    for (const [k, f, want] of rows) assert.deepEqual(billingKeyAct(k, { ...facts, ...f }), want, `${k.key} ${JSON.stringify(f)}`);
  });

  it('takes fkey only on the billing route itself', () => {
    // '#/billing-x' is the telling case: it starts with the same letters, so a bare prefix test
    // would accept it. The route has to end there or go on with '?' or '/'.
    for (const [frag, yes] of [['#/billing', true], ['#/billing?history=1', true], ['#/billing/x', true], ['#/billing-x', false], ['#/', false]] as const) {
      assert.equal(fkeyActsHere(frag), yes, frag);
    }
  });
});

describe('barcodes from a paired phone', () => {
  it('adds one line for the same code twice within 800 ms, again after, and refuses while the printed bill is up', async () => {
    // The handler reads the time through the now callback, so assigning this variable moves its
    // clock between scans without any real waiting.
    let now = 0;
    const added: Record<string, unknown>[] = [];
    const warned: string[] = [];
    // The handler is given this object once and the test changes its current field later, so the
    // handler has to read the field at each scan and not copy it when it is made.
    const blocked: { current: Blocked } = { current: null };
    const handle = makeLanBarcodeHandler({
      addProduct: async (item, options) => { added.push({ name: item.name, ...options }); return true; },
      toast: { warning: (x) => warned.push(x), success: () => {} }, blocked, shown: () => true, t, tf, now: () => now,
      lookUp: async (code) => (code === '890' ? { id: 1, name: 'Soap', total_stock: 0, stock_mode: 'counted' } : null),
    });
    await handle('890');
    // One millisecond inside the window. The blanks around the code must be trimmed before
    // comparing, or ' 890 ' would count as a different code and be added.
    now = 799;
    await handle(' 890 ');
    // Exactly 800 ms after the first scan is already outside the window. It also shows that the
    // ignored scan at 799 did not restart the window, since this one would then come 1 ms into it
    // and be dropped.
    now = 800;
    await handle('890');
    assert.equal(added.length, 2);
    assert.deepEqual(added[0], { name: 'Soap', merge: true, defaultSize: true, stockWarned: true });
    blocked.current = 'print';
    // This repeats a code added at the same clock time, yet it must still warn, so the block is
    // checked before the repeat is dropped.
    await handle('890');
    await handle('555');
    blocked.current = null;
    // The clock has not moved since 555 was refused, and the scan is still looked up. A scan
    // refused by the block therefore does not start the repeat window for its code.
    await handle('555');
    assert.equal(added.length, 2);
    // Looking at the last three keeps the check independent of any warning raised by the earlier
    // scans of a product with no stock.
    assert.deepEqual(warned.slice(-3), [
      'Scan not added: close the printed bill first, then scan again.',
      'Scan not added: close the printed bill first, then scan again.',
      'No product with barcode 555',
    ]);
  });
});

describe('the customer panel words', () => {
  it('lists twelve reverse-charge numbers and "(+n)" for the rest of the count, whatever rows came', () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ bill_no: `R${i + 1}` }));
    assert.equal(rcOldList(14, rows(12)), `${rows(12).map((r) => r.bill_no).join(', ')} (+2)`);
    // The "+2" is the count less the twelve shown, 14 - 12, and not the number of rows cut off.
    // That is why twelve rows and fourteen rows give the same text.
    assert.equal(rcOldList(14, rows(14)), `${rows(12).map((r) => r.bill_no).join(', ')} (+2)`);
    assert.equal(rcOldList(3, rows(3)), 'R1, R2, R3');
  });

  it('words the e-way reminder from the nudge\'s limit, and the due badge in whole rupees', () => {
    assert.match(ewayReminderText(1_00_000, false, tf, false), /^Bill is over ₹1,00,000\. /);
    // The amount is rounded, not cut: 1234.56 becomes 1,235. A due of 0.4 rounds to 0 and still
    // gives a badge text.
    assert.equal(dueBadgeText(1234.56, t), 'Due ₹1,235');
    assert.equal(dueBadgeText(0.4, t), 'Due ₹0');
  });

  it('names a stored field staff person who is not active, and picks one customer from a phone answer', () => {
    // u1 is found here and so is named with the state. u2 is not, and its label then depends on
    // how the list load went: "Unknown member" may be said only once the list is ready, because
    // before that the name might still arrive.
    const others = [{ uid: 'u1', name: 'Asha', state: 'removed' }];
    assert.equal(storedPickLabel(t, 'u1', others, 'ready'), 'Asha (removed)');
    assert.equal(storedPickLabel(t, 'u2', others, 'loading'), 'Loading the list…');
    assert.equal(storedPickLabel(t, 'u2', others, 'failed'), 'Could not read the list');
    assert.equal(storedPickLabel(t, 'u2', others, 'ready'), 'Unknown member');
    const party = (id: number, name: string, phone: string): CustomerRow => ({
      id, name, phone, uid: `u${id}`, cust_code: '', gstin: '', outstanding: 0, opening_balance: 0, credit_limit: 0,
    });
    // The same number stored with and without a blank, so sharers are matched on the digits and
    // not on the text as typed.
    const two = [party(1, 'A', '98765 43210'), party(2, 'B', '9876543210')];
    assert.deepEqual(onePhoneOwner(two, '9876543210').sharers.map((c) => c.id), [1, 2]);
    assert.equal(onePhoneOwner(two.slice(0, 1), '9876543210').one?.id, 1);
  });
});

describe('the refund question', () => {
  // Returns the message of the error that refundTenderChoice throws, which is how the question
  // travels to the screen side.
  const asked = (canKeepCredit: boolean) => {
    try { refundTenderChoice('', 1250.5, 'Ravi', 'INV-7', 'the bill was paid by UPI', canKeepCredit); } catch (e) { return (e as Error).message; }
    // Reached when nothing was thrown. It stands outside the try, as its own catch would otherwise
    // return this message as if it were the question.
    throw new Error('the question was not asked');
  };
  it('reads back what the main process asks, with or without keeping the money as credit', () => {
    // The two leading blanks show that the marker is found in a message with space before it. The
    // amount comes back as the number 1250.5 while the sentence shows it with two decimals.
    assert.deepEqual(parseRefundNeeded(`  ${asked(true)}`), {
      amount: 1250.5, text: '₹1250.50 paid by Ravi on bill INV-7 goes back to them: the bill was paid by UPI. Nothing was saved yet.', credit: true,
    });
    assert.equal(parseRefundNeeded(asked(false))!.credit, false);
    assert.equal(parseRefundNeeded('Bill not found.'), null);
  });
});

describe('the counter in Hindi and Hinglish', () => {
  // Sorting lets a translation put its placeholders in another order. Repeats are kept, so a
  // placeholder used twice in one language and once in the other fails.
  const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
  // Picks up the string exports ending in _TEXT from three modules, so a new one there is checked
  // without a change here. The typeof test drops exports that build their text by a function. The
  // sentences on the last line are listed by hand, and another from those modules has to be added
  // by hand too.
  const sentences = [
    ...Object.entries(save).filter(([k, v]) => k.endsWith('_TEXT') && typeof v === 'string').map(([, v]) => String(v)),
    ...Object.entries(itemEdit).filter(([k, v]) => k.endsWith('_TEXT') && typeof v === 'string').map(([, v]) => String(v)),
    ...Object.entries(adding).filter(([k, v]) => k.endsWith('_TEXT') && typeof v === 'string').map(([, v]) => String(v)),
    SCAN_LIST_TEXT, SCAN_PRINT_TEXT, ANSWER_LOST_TEXT,
  ];
  it('has every sentence of the save and the adds, each with the same placeholders', () => {
    for (const [name, table] of [['hi', COUNTER_HI], ['hinglish', COUNTER_HINGLISH]] as const) {
      for (const text of sentences) assert.ok(wordsIn(name, text) !== undefined, `${name} lacks: ${text}`);
      // Walks the whole table and not just the sentences gathered above, since a lost or renamed
      // placeholder would leave a value out of the translated text.
      for (const [text, words] of Object.entries(table)) assert.deepEqual(placeholders(words), placeholders(englishOf(text)), `${name}: ${text}`);
    }
  });
});
