/*
 * Checks the screens' rules by calling them as plain functions and comparing what they return,
 * with no screen drawn. The cases share small builders that fill in an ordinary record or viewer,
 * so each one spells out just the trade, permission or field that matters to it. Expected values
 * are mostly exact lists and strings, so the order of lines, columns and keys is held along with
 * their content. Several rules tell an absent value from a zero or empty one, and the cases keep
 * the two apart.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { capabilitiesOf } from '../../src/shared/billing/capabilities.ts';
import {
  bookLines, emptyDashboard, moreThanOneActive, moveColumn, offeredColumns, parseLayout, quickAccessNote, quickEntries, recentBillCell, recentShown, shownColumns,
  todayShown, QUICK_ACCESS, type Viewer,
} from '../../src/screens/dashboard/dashboardRules.ts';
import { faqEntries, guideSections } from '../../src/screens/help/faqs.ts';
import { forMac, helpContentFor, macText, matchFaqs, type FaqEntry } from '../../src/screens/help/helpContent.ts';
import { latestOnly, pairWindowStep, qrBoxState, qrPayload, type AddressRecord } from '../../src/screens/phone/pairing.ts';
import { passwordChangeRefusal, questionSaveRefusal } from '../../src/screens/account/accountRules.ts';
import { english } from '../../src/screens/i18n/translate.ts';

/**
 * The word 'admin' in place of a list answers yes to every area, while a list allows just the
 * areas in it. What the trade can do comes from capabilitiesOf and not from the areas, so a case
 * can vary one without the other. The viewer is always GST registered here.
 */
function viewer(trade: string, areas: string[] | 'admin'): Viewer {
  return { can: (a) => areas === 'admin' || areas.includes(a), isAdmin: areas === 'admin', caps: capabilitiesOf(trade), unregistered: false };
}

describe('the dashboard book', () => {
  // Every figure given, as the main process answers an administrator.
  const full = {
    ...emptyDashboard(), today_sales: 0, today_bills: 0, outstanding: 0, payable: 0, binned_balance_count: 0, binned_balance_total: 0,
    low_stock_count: 0, expiry_count: 0, out_of_stock_count: 0, tables_running: 0, open_orders: 0, recent_bills: [],
  };
  // The patch is spread last, so it overrides the zeros in `full`. Comparing labels alone holds
  // which lines appear and in what order, not the figures written on them.
  const labels = (trade: string, areas: string[] | 'admin', patch = {}) => bookLines({ ...full, ...patch }, viewer(trade, areas)).map((l) => l.label);

  it('draws no line, and no sales or bills card, for a figure the answer left out', () => {
    const cases: { left: string[]; want: string[] }[] = [
      { left: [], want: ['Outstanding from customers', 'Payable to suppliers', 'Low stock', 'Expiring soon'] },
      { left: ['outstanding'], want: ['Payable to suppliers', 'Low stock', 'Expiring soon'] },
      { left: ['outstanding', 'payable', 'expiry_count'], want: ['Low stock'] },
      { left: ['low_stock_count', 'expiry_count', 'outstanding', 'payable'], want: [] },
    ];
    for (const c of cases) {
      // A fresh copy for each case, because the deletes below would otherwise strip `full` for the
      // later cases and tests. A shallow copy is enough, since whole top-level keys are removed.
      const answer: Record<string, unknown> = { ...full };
      // The key is removed rather than set to zero: a zero is a figure that was given and keeps
      // its line, as the first case shows with four lines all at 0.
      for (const key of c.left) delete answer[key];
      assert.deepEqual(bookLines(answer as typeof full, viewer('pharmacy', 'admin')).map((l) => l.label), c.want, c.left.join());
    }
    assert.deepEqual([todayShown(emptyDashboard()), recentShown(emptyDashboard())], [false, false]);
    // Zero sales and an empty list of recent bills still count as given, so both cards show. What
    // hides them is a missing figure, not a quiet day.
    assert.deepEqual([todayShown(full), recentShown(full)], [true, true]);
  });

  it('shows a service or cab business no stock, and supplier dues only when it buys or owes', () => {
    for (const trade of ['service', 'taxi']) {
      // `full` has payable at 0, and here that drops the supplier line, whereas a pharmacy keeps
      // the line at 0.
      assert.deepEqual(labels(trade, 'admin'), ['Outstanding from customers'], trade);
      // A payable of 1200 brings the supplier line back. The low stock of 3 and out of stock of 2
      // are there to show that no stock line appears even when the counts are above zero.
      assert.deepEqual(labels(trade, 'admin', { payable: 1200, low_stock_count: 3, out_of_stock_count: 2 }), ['Outstanding from customers', 'Payable to suppliers'], trade);
    }
  });

  it('shows staff with billing only the tables of a restaurant and no money', () => {
    // The outstanding and payable figures are present in the answer, so it is the viewer's areas
    // that hold them back. The pharmacy below has no tables either, which leaves it an empty list.
    assert.deepEqual(labels('restaurant', ['billing']), ['Tables running']);
    assert.deepEqual(labels('pharmacy', ['billing']), []);
  });

  it('never shows a pharmacy tables or out of stock, and shows expiry elsewhere only when batches expire', () => {
    assert.deepEqual(labels('pharmacy', 'admin'), ['Outstanding from customers', 'Payable to suppliers', 'Low stock', 'Expiring soon']);
    // slice(3) skips the first three lines and looks at what follows. With no batch expiring that
    // is the out of stock line; with expiry_count at 2 the expiry line is there instead of it, not
    // beside it.
    assert.deepEqual(labels('footwear', 'admin').slice(3), ['Out of stock']);
    assert.deepEqual(labels('footwear', 'admin', { expiry_count: 2 }).slice(3), ['Expiring soon']);
  });
});

describe('the Recent Bills columns', () => {
  const all = { seesCustomerMoney: true, unregistered: false };

  it('offers customer money only to those who may see it, and no tax without GST', () => {
    // The two flags work apart from each other. Hiding customer money takes away the due and phone
    // but leaves the bill amount, and being unregistered takes away tax and GSTIN but leaves the
    // due.
    const staff = offeredColumns({ seesCustomerMoney: false, unregistered: false });
    assert.ok(!staff.includes('due') && !staff.includes('phone') && staff.includes('amount'));
    const unreg = offeredColumns({ seesCustomerMoney: true, unregistered: true });
    assert.ok(!unreg.includes('tax') && !unreg.includes('gstin') && unreg.includes('due'));
  });

  it('keeps a stored layout of known, offered columns and falls back to the default', () => {
    // Traced: 'due' is kept, 'billNo' and 'nope' are dropped, 'time' is kept, and the second 'due'
    // is dropped as a repeat. The stored order survives, so 'due' stays ahead of 'time'.
    assert.deepEqual(parseLayout('["due","billNo","nope","time","due"]'), ['due', 'time']);
    // Unreadable text gives null rather than an empty list, and null is what makes shownColumns
    // use the default layout.
    assert.equal(parseLayout('not json'), null);
    // The stored layout is filtered again for the viewer, so a 'due' column saved earlier does not
    // appear for someone who may not see customer money.
    assert.deepEqual(shownColumns(['due', 'time'], { seesCustomerMoney: false, unregistered: false }), ['time']);
    assert.deepEqual(shownColumns(null, all), ['time', 'customer', 'amount', 'mode', 'status']);
    assert.deepEqual(moveColumn(['time', 'customer'], 'customer', -1), ['customer', 'time']);
    // A column already at the left end stays where it is; the move does not wrap round to the
    // other end.
    assert.deepEqual(moveColumn(['time', 'customer'], 'time', -1), ['time', 'customer']);
  });
});

describe('the time of a recent bill', () => {
  it('is the time alone within the business day shown, and the day with it outside', () => {
    // Just the two fields the time cell is tested with are filled in, and the cast covers the
    // rest. Asking this bill for another column may meet undefined fields.
    const bill = (created_at: string) => ({ bill_no: '01', created_at } as Parameters<typeof recentBillCell>[1]);
    const calendar = { from: '2027-01-04 00:00:00', to: '2027-01-05 00:00:00' };
    // A restaurant's day from 5 in the morning holds its bills to 4:59 the next morning.
    const fromFive = { from: '2027-01-04 05:00:00', to: '2027-01-05 05:00:00' };
    // The window decides, not the calendar date. 1:10 AM on 5 January lies before the 5 AM end of
    // fromFive, so it shows the time alone, while 4:30 AM on 4 January lies before its start and
    // gets the date. The year is added when it differs from that of the day shown, as for 31 Dec
    // 2026.
    const cases: [string, typeof calendar, string][] = [
      ['2027-01-04 20:04:02', calendar, '8:04 PM'],
      ['2027-01-03 09:15:00', calendar, '03 Jan, 9:15 AM'],
      ['2026-12-31 23:59:00', calendar, '31 Dec 2026, 11:59 PM'],
      ['2027-01-05 01:10:00', fromFive, '1:10 AM'],
      ['2027-01-04 04:30:00', fromFive, '04 Jan, 4:30 AM'],
    ];
    for (const [stamp, day, shown] of cases) assert.equal(recentBillCell('time', bill(stamp), english, String, day)?.text, shown, stamp);
  });
});

describe('Quick Access', () => {
  it('leaves out entries the user or trade has no use for', () => {
    // `many` says whether more than one user is active. It defaults to false, and the pharmacy
    // cases below show it alone bringing in the 'users' entry for an administrator.
    const keys = (trade: string, areas: string[] | 'admin', many = false) => quickEntries(viewer(trade, areas), many).map((e) => e.key);
    assert.ok(!keys('service', 'admin').includes('purchases'));
    assert.ok(!keys('pharmacy', 'admin').includes('users'));
    assert.ok(keys('pharmacy', 'admin', true).includes('users'));
    assert.deepEqual(keys('pharmacy', ['billing']), ['bills', 'help']);
  });

  it('notes open orders and the next GST due, overdue first', () => {
    // The tiles are found by the kind of note they carry, so their key, label or place in the list
    // can change without touching this test.
    const gstTile = QUICK_ACCESS.find((e) => e.note === 'gst')!;
    const orders = QUICK_ACCESS.find((e) => e.note === 'orders')!;
    const t = english;
    assert.deepEqual(quickAccessNote(orders, null, 2, t), { text: '2', title: '2 purchase orders not yet received' });
    // No open orders gives null, meaning no note at all, rather than a note reading 0.
    assert.equal(quickAccessNote(orders, null, 0, t), null);
    // Being overdue adds the warning sign to the text and a sentence ahead of the usual title. The
    // stored date 2026-05-20 is written out as 20 May 2026 in both.
    assert.deepEqual(quickAccessNote(gstTile, { name: 'GSTR-3B', period: 'Apr 2026', due: '2026-05-20', overdue: true }, 0, t), {
      text: '⚠ 20 May 2026', title: 'A GST filing is overdue. Next GST filing due: GSTR-3B · Apr 2026 · 20 May 2026',
    });
  });

  it('counts active users only', () => {
    assert.equal(moreThanOneActive([{ is_active: 1 }, { is_active: 0 }]), false);
    assert.equal(moreThanOneActive([{ is_active: 1 }, { is_active: 1 }]), true);
    // A failed reply is an object and not a list of users. It must answer false instead of
    // throwing.
    assert.equal(moreThanOneActive({ success: false }), false);
  });
});

describe('the help assistant', () => {
  // Passes text through unchanged, so the patterns below match the wording of the help entries
  // themselves.
  const same = (s: string) => s;
  const content = (trade: string) => helpContentFor(capabilitiesOf(trade), same, faqEntries, guideSections);
  const ids = (list: FaqEntry[]) => list.map((e) => e.id);

  it('offers the duty-slip entries to a taxi business only', () => {
    assert.ok(!ids(content('pharmacy').faqs).some((id) => id === 'duty-slips' || id === 'bill-a-trip'));
    assert.ok(ids(content('taxi').faqs).includes('duty-slips') && ids(content('taxi').faqs).includes('bill-a-trip'));
  });

  it('answers a restaurant with its tile answer and the table note after a blank line', () => {
    const entry = content('restaurant').faqs.find((e) => e.id === 'new-bill')!;
    // The ^ ties the match to the very start of the answer, so the opening sentence must come
    // first. The next two patterns require the line breaks before the additions, which keep them
    // as separate paragraphs or lines.
    assert.match(entry.a.en, /^Press F2 from anywhere to open Billing\. Tap the dish tiles/);
    assert.match(entry.a.en, /\n\nA running table keeps its tab open/);
    assert.match(entry.a.en, /\nFor a table, open Tables/);
  });

  it('answers without its additions where the capability is off', () => {
    // The 'expiry' entry exists for both trades, and its answer is what changes with the
    // capability.
    const taxi = content('taxi').faqs.find((e) => e.id === 'expiry')!;
    assert.match(taxi.a.en, /^This business does not keep expiry dates/);
    assert.match(content('pharmacy').faqs.find((e) => e.id === 'expiry')!.a.en, /^The Dashboard counts batches/);
  });

  it('matches questions in any of the three languages, best first, and nothing for gibberish', () => {
    const faqs = content('taxi').faqs;
    // Words that match nothing give an empty list, not the nearest guess. The second argument is
    // the most entries to return.
    assert.deepEqual(matchFaqs('qwzx plonk', 3, faqs), []);
    assert.equal(matchFaqs('trip ka bill', 3, faqs)[0]?.id, 'duty-slips');
    assert.equal(matchFaqs('नया बिल कैसे बनाएँ', 3, faqs)[0]?.id, 'new-bill');
    assert.equal(matchFaqs('How do I bill one trip on its own invoice?', 3, faqs)[0]?.id, 'bill-a-trip');
    assert.ok(matchFaqs('bill trip invoice', 3, faqs).length <= 3);
  });

  it('words answers for a Mac', () => {
    // F2 becomes ⌘2 or ⌘F depending on the words around it, and in the Hindi phrases those words
    // come before the key. F20 and PCB show that only whole words are replaced, and the quoted
    // "Scan QR on PC" keeps its wording.
    const cases: [string, string][] = [
      ['Press F2 from anywhere, then F10 to save.', 'Press ⌘2 from anywhere, then ⌘S to save.'],
      ['Press F2 to search, F3 for a new bill.', 'Press ⌘F to search, ⌘N for a new bill.'],
      ['कहीं से भी F2 दबाएँ', 'कहीं से भी ⌘2 दबाएँ'],
      ['kahin se bhi F2 dabao', 'kahin se bhi ⌘2 dabao'],
      ['Ctrl + K or Ctrl+K', '⌘K or ⌘K'],
      ['This PC and other PCs; tap "Scan QR on PC".', 'This Mac and other Macs; tap "Scan QR on PC".'],
      ['Backspace goes back, F20 and PCB stay.', '⌘[ / ⌘← goes back, F20 and PCB stay.'],
    ];
    for (const [from, to] of cases) assert.equal(macText(from), to);
    const mac = forMac(faqEntries).find((e) => e.id === 'new-bill')!;
    assert.match(mac.a.en, /⌘2 from anywhere/);
    assert.equal(mac.q.en, faqEntries.find((e) => e.id === 'new-bill')!.q.en);
  });
});

describe('the pairing code', () => {
  const rec = (patch: Partial<AddressRecord> = {}): AddressRecord => ({
    running: true, problem: '', ips: ['192.168.1.5'], qrIps: ['192.168.1.5'], port: 47615, token: 'tok', seal: '', pc: '', pcName: '', shops: [], ...patch,
  });

  it('holds host, port and token, then the seal, code and computer when present, in that order', () => {
    // The whole string is compared, so key order counts and empty parts must be left out. The code
    // 'abc' is passed but does not appear, because it goes in only along with a seal.
    assert.equal(qrPayload('192.168.1.5', rec(), 'abc'), '{"host":"192.168.1.5","port":47615,"token":"tok"}');
    assert.equal(qrPayload('192.168.1.5', rec({ seal: 'key' }), 'abc'), '{"host":"192.168.1.5","port":47615,"token":"tok","k":"key","sc":"abc"}');
    const multi = JSON.parse(qrPayload('192.168.1.5', rec({ pc: 'pc1', pcName: 'N'.repeat(50), shops: [{ id: 1 }] }), ''));
    assert.deepEqual(Object.keys(multi), ['host', 'port', 'token', 'pc', 'pcn', 'shops']);
    // The computer name of 50 letters is cut to 40.
    assert.equal(multi.pcn.length, 40);
  });

  it('says why there is no code to scan', () => {
    assert.equal(qrBoxState(rec({ ips: [], qrIps: [] }), '', null), 'no-network');
    // The address is listed in ips but not in qrIps, so it can be typed in by hand but gets no
    // code. An empty result, as in the next line, means there is a code to show.
    assert.equal(qrBoxState(rec({ ips: ['100.64.0.9'], qrIps: [] }), '100.64.0.9', null), 'manual-only');
    assert.equal(qrBoxState(rec(), '192.168.1.5', null), '');
  });

  it('keeps the code away after a log-out until a phone is paired again', () => {
    const out = pairWindowStep(true, 'logout');
    assert.deepEqual(out, { pairing: false, ask: false });
    // A refresh does not reopen pairing, and its `ask` is null where the log-out gave false. The
    // strict comparison keeps those two answers distinct.
    assert.deepEqual(pairWindowStep(out.pairing, 'refresh'), { pairing: false, ask: null });
    assert.deepEqual(pairWindowStep(false, 'pair'), { pairing: true, ask: true });
  });

  it('counts only the latest of overlapping loads', () => {
    const loads = latestOnly();
    // Both numbers are taken before either is checked, as when a second load starts while the
    // first is still running. The first is then stale, so its late answer can be ignored.
    const first = loads.next();
    const second = loads.next();
    assert.deepEqual([loads.isLatest(first), loads.isLatest(second)], [false, true]);
  });
});

describe('the My Account checks', () => {
  it('refuses a short or unconfirmed password and a blank question before asking', () => {
    // The two entries agree, so length alone is refused here. A refusal is the message to show,
    // and an empty string means the change may go ahead.
    assert.equal(passwordChangeRefusal('abc', 'abc'), 'New password must be at least 4 characters.');
    assert.equal(passwordChangeRefusal('abcd', 'abcd'), '');
    assert.equal(passwordChangeRefusal('abcd', 'abce'), 'Passwords do not match.');
    // An answer of spaces alone counts as blank.
    assert.equal(questionSaveRefusal('My first pet?', '   ', 'pw'), 'Choose a question and type its answer.');
    assert.equal(questionSaveRefusal('My first pet?', 'Tommy', ''), 'Type your current sign-in password first.');
  });
});
