/*
 * Pins the exact sentences people read for stored records, mostly in History, in English, Hindi
 * and Hinglish. A row is a description plus a JSON meta: trailLines words the field changes kept
 * in the meta, while historyLineText words the line itself, from structured words or moves in the
 * meta or else by recognising the form of the stored English. When a part can't be recognised, the
 * stored line must come back whole. The language is shared state set by setLang before a line is
 * worded, so the tests that change it put 'en' back in a finally block. Smaller groups cover the
 * action table, Recycle Bin questions and the counting of imported documents.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { trailLines, val, inr } from '../../../src/screens/data/history/trailLines.ts';
import { historyLineText, historyMeta } from '../../../src/screens/data/history/historyLine.ts';
import { historyActionEntry, historyActions } from '../../../src/screens/data/historyActions.ts';
import { besideNotesAfter } from '../../../src/screens/data/history/besideNotes.ts';
import { daysLeftText, heldQuestion } from '../../../src/screens/data/binTexts.ts';
import { importDocCount } from '../../../src/shared/import/docCount.ts';
import { packExample } from '../../../src/screens/data/import/importRules.ts';
import { hasIcon } from '../../../src/screens/widgets/Icon.tsx';
import { english } from '../../../src/screens/i18n/translate.ts';
import { englishOf } from '../../helpers/words.ts';

const t = english;
/**
 * The wording is looked up first and its {name} slots are filled afterwards in a single pass, so
 * braces inside a value are not filled again. A missing value becomes an empty string, while a 0
 * is kept and printed as '0'.
 */
const tf = (s: string, p: Record<string, unknown> = {}) => englishOf(s).replace(/\{(\w+)\}/g, (_m, k: string) => String(p[k] ?? ''));
/**
 * Objects are turned into JSON because that is how meta is stored, and a string goes through
 * untouched so that a case can hand over text that doesn't parse.
 */
const lines = (action: string, meta: unknown) => trailLines(action, historyMeta(typeof meta === 'string' ? meta : JSON.stringify(meta)), t, tf);

describe('the change trail under a History line', () => {
  it('words what the trail records, field by field', () => {
    // An empty want means that no trail line is drawn. What is left out matters as much as what is
    // said: the deleted purchase shows its empty GSTIN as '(blank)' but not its supplier type or
    // its import flag of 0, and the added line drops free 0 and the empty expiry. A hidden rate
    // says that it changed without giving figures. The settings case has a well-formed trail and
    // still yields nothing, so the action code decides whether a trail is read at all.
    const cases: { name: string; action: string; meta: unknown; want: string[] }[] = [
      {
        name: 'a purchase rate changed, seen without Purchases', action: 'PURCHASE_UPDATED',
        meta: { trail: { kind: 'edit', header: {}, lines: { changed: [{ name: 'Dolo', batch: 'B1', changes: { rate: { hidden: true } } }], added: [], removed: [] }, rates_hidden: true } },
        want: ['Line changed: Dolo (Batch B1): Rate changed', 'Purchase rates are shown only to a login with the Purchases permission.'],
      },
      {
        name: 'a deleted reverse-charge purchase of a regular supplier', action: 'PURCHASE_DELETED',
        meta: { trail: { kind: 'delete', header: { invoice_no: 'P-1', invoice_date: '2026-05-01', gstin: '', total: 1180, doc_type: 'rcm', supplier_reg_type: 'regular', import_service: 0 }, lines: [] } },
        want: ['Invoice No: P-1, Invoice date: 2026-05-01, GSTIN: (blank), Total: ₹1,180.00, Document: Reverse charge'],
      },
      {
        name: 'import of services from 0 to 1', action: 'PURCHASE_UPDATED',
        meta: { trail: { kind: 'edit', header: { import_service: { from: 0, to: 1 } }, lines: { changed: [], added: [], removed: [] } } },
        want: ['Import of services: No to Yes'],
      },
      {
        name: 'an added line with free 0 and no expiry', action: 'BILL_UPDATED',
        meta: { trail: { kind: 'edit', doc: 'bill', header: {}, lines: { changed: [], added: [{ name: 'Crocin', qty: 2, free: 0, exp: '', rate: 40 }], removed: [] } } },
        want: ['Line added: Crocin, Qty 2, Rate ₹40.00'],
      },
      { name: 'meta that is not JSON', action: 'BILL_UPDATED', meta: '{broken', want: [] },
      { name: 'a trail that failed, with costs hidden', action: 'BILL_DELETED', meta: { cost_hidden: true, trail: { kind: 'delete', error: 'x' } }, want: ['Cost figures are shown only to a login with the Inventory, Purchases or Reports permission.'] },
      { name: 'an action without trails', action: 'SETTINGS_UPDATED', meta: { trail: { kind: 'edit', header: { total: { from: 1, to: 2 } } } }, want: [] },
    ];
    // The case name is passed as the message, since the loop stops at the first mismatch and the
    // lines alone would not tell which record it was.
    for (const c of cases) assert.deepEqual(lines(c.action, c.meta), c.want, c.name);
  });

  it('reads values by their field', () => {
    // The field name picks the wording, not the look of the value: '29' becomes a state with its
    // code, a bare 5 becomes a percentage, and a uid of 32 characters gives way to words so that
    // the id isn't shown.
    assert.equal(val('place_of_supply', '29', t), 'Karnataka (29)');
    assert.equal(val('mr_uid', 'a'.repeat(32), t), 'a field staff member');
    assert.equal(val('disc', 5, t), '5%');
    assert.equal(val('charged_heads', 'cgst_sgst', t), 'CGST + SGST');
    // An expiry is a month, stored as its first day: History wrote that day.
    assert.equal(val('exp', '2028-08-01', t), '08/28');
    // Paise are padded to two places, so 12345.5 ends in .50.
    assert.equal(inr(12345.5), '₹12,345.50');
    // A negative figure (a round-off taken off) as the other screens write it, the minus before the sign.
    assert.equal(inr(-0.6), '-₹0.60');
    // Both notes come off the bill: 1000 − 200 − 50 = 750.
    assert.equal(besideNotesAfter({ key: 'k', holds: 'bin', bin: '4', bill: { no: 'INV-1', total: 1000 }, notes: [{ no: 'CN-1', total: 200 }, { no: 'CN-2', total: 50 }] }), 750);
  });

  it('shows a structured line in place of the description, and drops empty brackets', () => {
    const translate = (m: { text?: string }) => `[${m.text}]`;
    // An empty meta holds no words, so the description is used, and the empty brackets go together
    // with the space before them: 'Bill 5 () cancelled' must not end up with two spaces.
    assert.equal(historyLineText({ description: 'Bill 5 () cancelled', meta: '{}' }, translate), 'Bill 5 cancelled');
    assert.equal(historyLineText({ description: 'x', meta: JSON.stringify({ words: { text: 'Bill 5 ()', key: 'Bill {no}', params: { no: 5 } } }) }, translate), '[Bill 5]');
    // A key alone is not enough: with an empty text the words are passed over and the description
    // is used.
    assert.equal(historyLineText({ description: 'plain ()', meta: JSON.stringify({ words: { text: '', key: 'k' } }) }, translate), 'plain');
  });
});

describe('a settings change in History', () => {
  it('names each setting by its screen label, in the page\'s language, the stored text left as it is', async () => {
    const { auditMoveOf, auditMoveText } = await import('../../../src/main/settings/audit.ts');
    const { t: translate, tMessage } = await import('../../../src/screens/i18n/translate.ts');
    const { setLang } = await import('../../../src/screens/windowMode/store.ts');
    // The arguments are the key, the value before and the value after. The first move empties a
    // setting, and the last has a key with no screen label, which must then be shown as the key
    // itself.
    const moves = [auditMoveOf('bill_prefix', 'ZL', ''), auditMoveOf('shop_name', 'Gupta', 'Gupta Kirana'), auditMoveOf('some_new_key', '1', '0')];
    // The description is built from the same moves that go into the meta, because the line is
    // reworded only while the two agree. The '(from the phone)' tail lies outside the moves and
    // has to survive the rewording.
    const row = { description: `Settings updated: ${moves.map(auditMoveText).join(', ')} (from the phone)`, meta: JSON.stringify({ keys: moves.map((m) => m.key), moves }) };
    // Without the third argument the setting labels come out in English. The values stay in their
    // quotes, so an emptied prefix is still visible as "".
    assert.equal(historyLineText(row, tMessage), 'Settings updated: Bill Prefix: "ZL" → "", Business / Store Name: "Gupta" → "Gupta Kirana", some_new_key: "1" → "0" (from the phone)');
    // The language is shared by the whole module, so it is put back in a finally block. If it
    // stayed on Hindi after a failed assertion, the tests that follow would fail as well and hide
    // the real cause.
    setLang('hi');
    try {
      // The translator is passed here because the labels need it, and the anchored pattern covers
      // the opening words and the first move, whose values "ZL" and "" are unchanged.
      assert.match(historyLineText(row, tMessage, translate), /^सेटिंग्स बदलीं: बिल प्रीफ़िक्स: "ZL" → "", /);
    } finally { setLang('en'); }
    // A choice stored as a code reads as the Settings page words it.
    const trade = [auditMoveOf('business_category', 'pharmacy', 'others')];
    // The stored codes 'pharmacy' and 'others' go into both the description and the moves. Only
    // the displayed line swaps them for the words of the Settings page.
    const tradeRow = { description: `Settings updated: ${trade.map(auditMoveText).join(', ')}`, meta: JSON.stringify({ keys: ['business_category'], moves: trade }) };
    assert.equal(historyLineText(tradeRow, tMessage), 'Settings updated: Business type: "Pharma" → "Any other business"');
    setLang('hi');
    try {
      // In Hindi the label and both choices are translated, unlike the free text of a prefix or a
      // shop name, which is kept as typed.
      assert.equal(historyLineText(tradeRow, tMessage, translate), 'सेटिंग्स बदलीं: व्यापार का प्रकार: "फ़ार्मा" → "कोई और व्यापार"');
    } finally { setLang('en'); }
    // A row whose text does not follow its moves is shown as stored.
    assert.equal(historyLineText({ description: 'Settings updated: edited by hand', meta: row.meta }, tMessage), 'Settings updated: edited by hand');
  });
});

describe('the action table', () => {
  it('finds an entry only by its exact code, and every icon has a drawing', () => {
    assert.deepEqual(historyActionEntry('BILL_CREATED'), { label: 'Sale', icon: 'file-text' });
    // The codes are matched with their case, so a lower-case spelling finds nothing.
    assert.equal(historyActionEntry('bill_created'), undefined);
    // Every plain object inherits toString, so a bare lookup by key would return a function here.
    // The answer must be undefined, which means that only the table's own entries count.
    assert.equal(historyActionEntry('toString'), undefined);
    assert.equal(historyActionEntry('CLOCK_GAP')?.label, historyActionEntry('CLOCK_AHEAD_ROWS')?.label);
    // Icons shared by several actions are reduced to one each, and those without a drawing are
    // kept. Comparing that list with an empty one makes a failure print the missing icon names.
    assert.deepEqual([...new Set(Object.values(historyActions).map((e) => e.icon))].filter((i) => !hasIcon(i)), []);
  });
});

describe('the Recycle Bin and import wording', () => {
  it('tells the days left and asks about held entries once, naming five', () => {
    // Zero and anything below it read as 'today', so an entry past its last day never shows a
    // negative count. The tone is a separate answer: 'soon' at 3 days, 'week' at 7.
    assert.deepEqual(daysLeftText(0, tf), { text: 'today', tone: 'soon' });
    assert.deepEqual(daysLeftText(-2, tf).text, 'today');
    assert.deepEqual(daysLeftText(3, tf).tone, 'soon');
    assert.deepEqual(daysLeftText(7, tf).tone, 'week');
    // The const keeps doc as the literal 'bill'; without it TypeScript would widen the field to
    // string. The one filed object is shared by all seven entries below, so they differ in their
    // label alone.
    const filed = { downloaded: true, filed: true, when: '', period: '2026-04-01 → 2026-04-30', date: '2026-04-10', doc: 'bill' as const };
    const held = Array.from({ length: 7 }, (_, i) => ({ label: `Bill ${i + 1}`, filed }));
    // Seven entries are given so that the list has to be cut: five are named on bullet lines and 7
    // − 5 = 2 are summed up as '+ 2 more', while the opening still counts all seven.
    const q = heldQuestion(held, t, tf, String);
    assert.match(q, /^7 of these are dated/);
    // The m flag lets the bullet match at the start of each line, and the empty array stands in
    // for the null that match returns when nothing is found, so a missing list fails as 0 against
    // 5.
    assert.equal((q.match(/^•/gm) ?? []).length, 5);
    assert.match(q, /\+ 2 more/);
    assert.match(q, /so your books will disagree with the returns you filed\./);
  });

  it('counts the documents of a file and finds the pack example past an own-unit row', () => {
    // Each field is mapped to its column position in the rows below, and -1, used further down,
    // stands for a field with no column.
    const m = { purchase_no: 0, invoice_date: 1, supplier_name: 2, quantity: 3, purchase_price: 4, unit_factor: 5, unit: 6 };
    // The first two rows are two lines of one purchase, the third has the same number and date
    // from another supplier, and the last has no number at all, so it must not be counted as a
    // document.
    const rows = [
      ['P-1', '2026-05-01', 'Acme', 2, 10, 1, 'strip'],
      ['P-1', '2026-05-01', 'Acme', 3, 10, 10, 'box'],
      ['P-1', '2026-05-01', 'Zenith', 4, 12, 12, ' box '],
      ['', '', '', 1, 1, 1, ''],
    ];
    assert.equal(importDocCount('purchases', rows, m), 2, 'one number from two suppliers is two documents');
    // Sales are told apart by number and date with no supplier involved, so the same three
    // numbered rows make one document here where purchases make two.
    assert.equal(importDocCount('sales', rows, { bill_no: 0, bill_date: 1 }), 1);
    // With no bill number column there is nothing to tell documents apart by, and the count is 0,
    // not one per row.
    assert.equal(importDocCount('sales', rows, { bill_no: -1 }), 0);
    // Rows are numbered from 1 here. Row 1 has a pack of 1 and shows nothing, row 2 is listed in
    // ownRows, so row 3 is the example: 4 packs at a rate of 12, 12 to the pack. Its unit ' box '
    // is trimmed and put in capitals.
    assert.deepEqual(packExample('purchases', rows, m, { count: 1, ownRows: [2] }), { row: 3, qty: 4, rate: 12, pack: 12, unit: 'BOX' });
  });
});

describe('a stored History line of a fixed form', () => {
  // The loop below gives these rows an empty meta, so the form has to be recognised from the
  // English description alone. That makes the stored wording a contract: changing a sentence where
  // it is written, without its form, would leave such lines untranslated.
  it('is said in the page\'s language with its names and figures unchanged, and a line of no form stays as stored', async () => {
    const { t: translate, tMessage } = await import('../../../src/screens/i18n/translate.ts');
    const { setLang } = await import('../../../src/screens/windowMode/store.ts');
    // Names, batch and bill numbers come through as they are, while fixed words such as 'Walk-in
    // Customer', 'CREDIT', 'EXPIRED' or 'STRIP' are worded in the language. Rupee amounts are
    // grouped afresh, so ₹12980.80 becomes ₹12,980.80, and 2026-05-05 is written out as a day and
    // month. In the clock lines the Hindi names the two times in the opposite order, so each must
    // be matched to its own place and not to its position. The rows whose shown text equals the
    // stored one pin the rule that a line is translated whole or not at all.
    const cases: [lang: string, stored: string, shown: string][] = [
      ['hi', 'Bill 1 created: Sunita Devi, ₹12980.80 (CREDIT)', 'बिल 1 बना: Sunita Devi, ₹12,980.80 (उधार)'],
      ['hi', 'Bill 7 created: Walk-in Customer, ₹500.00 (CREDIT) ₹150.00 paid now by Cash, ₹350.00 due.', 'बिल 7 बना: सामान्य ग्राहक, ₹500.00 (उधार); अभी ₹150.00 नकद से मिले, ₹350.00 बाकी।'],
      ['hi', 'Credit cleared ₹20.00 via CASH for Sunita Devi', 'Sunita Devi का उधार ₹20.00 चुकता (नकद)'],
      ['hi', 'Customer Sunita Devi (C-1) added, opening balance ₹0.00', 'ग्राहक Sunita Devi (C-1) जोड़ा, शुरुआती बकाया ₹0.00'],
      ['hi', 'Purchase PO-01 created: No supplier, ₹600.00', 'खरीद PO-01 दर्ज: कोई सप्लायर नहीं, ₹600.00'],
      ['hi', 'Expense ₹1500.00, Rent to Sharma ji', 'खर्च ₹1,500.00, किराया, Sharma ji को'],
      ['hi', 'Manual stock added: 2.5 × Basmati Rice · batch B1 (not via purchase)', 'हाथ से स्टॉक जोड़ा: 2.5 × Basmati Rice · बैच B1 (खरीद से नहीं)'],
      ['hi', 'Due of ₹20.00 collected from Sunita Devi on 2026-05-05 deleted', '05 मई 2026 को Sunita Devi से मिले ₹20.00 की एंट्री हटाई'],
      ['hinglish', 'Product added: Tata Salt', 'Item joda: Tata Salt'],
      // The money check's line of a bill off the bill builder, written before it kept its words: each figure said, one of no form leaves it as stored.
      ['hi', "Bill 9 does not match the bill builder's figures for its 2 line(s): total ₹1500.00 sent, ₹1412.00 built; round-off ₹0.40 sent, ₹0.00 built. Stored as submitted: review.",
        'बिल 9 अपनी 2 लाइनों के लिए बिल बनाने वाले के आँकड़ों से मेल नहीं खाता: कुल ₹1,500.00 भेजा गया, हिसाब से ₹1,412.00; राउंड ऑफ़ ₹0.40 भेजा गया, हिसाब से ₹0.00। जैसा भेजा गया वैसा ही सहेजा गया: जाँच लें।'],
      ['hinglish', "Bill does not match the bill builder's figures for its 1 line(s): cess ₹1.00 sent, ₹0.00 built. Stored as submitted: review.",
        "Bill does not match the bill builder's figures for its 1 line(s): cess ₹1.00 sent, ₹0.00 built. Stored as submitted: review."],
      ['hi', 'Selling price of batch B7 of Basmati Rice set from a purchase line: ₹75.00 → ₹80.00, this batch only (purchase AT-77, edited)', 'खरीद की लाइन से Basmati Rice के बैच B7 का बिक्री दाम रखा: ₹75.00 → ₹80.00, सिर्फ़ इसी बैच का (खरीद AT-77, बदली गई)'],
      // A cancel's head and the sentences it adds, each said; a sentence of no form leaves the whole line as stored.
      ['hi', "Bill 5 cancelled: Sunita Devi, ₹54.00. Its month (2026-12) stays as issued; a credit note dated today reduces this month's return. ₹54.00 was taken in cash on it. Hand it back; the day close counts it out of the drawer.",
        'बिल 5 रद्द: Sunita Devi, ₹54.00। इसका महीना (2026-12) जैसा जारी हुआ वैसा रहता है; आज की तारीख का क्रेडिट नोट इस महीने का रिटर्न घटाता है। इस पर ₹54.00 नकद लिए गए थे। उन्हें लौटाएँ; डे क्लोज़ इन्हें गल्ले से निकला गिनता है।'],
      ['hinglish', "Bill 6 cancelled: Walk-in Customer, ₹120.00. ₹50.00 paid at the counter on it was handed back (Cash), not kept toward the customer's older dues.",
        'Bill 6 cancel: Walk-in Customer, ₹120.00. Is par counter par diye ₹50.00 lautaye gaye (Cash), customer ke purane baaki mein nahi rakhe gaye.'],
      ['hi', "Bill 8 cancelled: Ravi, ₹54.00. ₹54.00 was taken in cash on it. The shop's other computer cancelled or deleted it first, before the two computers synced, and handed the money back there (Cash): nothing was handed back here.",
        "Bill 8 cancelled: Ravi, ₹54.00. ₹54.00 was taken in cash on it. The shop's other computer cancelled or deleted it first, before the two computers synced, and handed the money back there (Cash): nothing was handed back here."],
      ['hi', 'Written off: 2 × Dolo 650 · batch B1 (EXPIRED): input credit 10.71 to reverse under s.17(5)(h)',
        'स्टॉक बट्टे खाते में: 2 × Dolo 650 · बैच B1 (एक्सपायर): धारा 17(5)(h) में 10.71 का इनपुट क्रेडिट वापस करना है'],
      ['hi', 'Write-off undone: 3 STRIP × Dolo 650 returned to stock as 30 TABLET, the unit it is counted in now',
        'बट्टा खाता वापस: 3 पत्ता × Dolo 650 स्टॉक में 30 गोली के रूप में लौटा, जिस इकाई में अब गिनती होती है'],
      ['hi', "A change made on this computer to customer Sunita Devi was not kept: the cloud already held a copy stamped later (2027-01-01 10:05:00) than this computer's (2027-01-01 10:01:00) (refused 2 times), so the other copy stayed and came back here. This computer's clock may be behind: check its date and time, then make the change again if it still applies.",
        'इस कंप्यूटर पर ग्राहक Sunita Devi में किया बदलाव नहीं रखा गया: क्लाउड में पहले से इस कंप्यूटर की कॉपी (2027-01-01 10:01:00) से बाद के समय (2027-01-01 10:05:00) की कॉपी थी (2 बार मना हुआ), इसलिए वही कॉपी रही और यहाँ वापस आई। इस कंप्यूटर की घड़ी पीछे हो सकती है: इसकी तारीख और समय जाँचें, फिर ज़रूरत हो तो बदलाव दोबारा करें।'],
      ['hi', "A change made on this computer to a record of gift_cards was not kept: the cloud already held a copy stamped later (2027-01-01 10:05:00) than this computer's (2027-01-01 10:01:00), so the other copy stayed and came back here. This computer's clock may be behind: check its date and time, then make the change again if it still applies.",
        "A change made on this computer to a record of gift_cards was not kept: the cloud already held a copy stamped later (2027-01-01 10:05:00) than this computer's (2027-01-01 10:01:00), so the other copy stayed and came back here. This computer's clock may be behind: check its date and time, then make the change again if it still applies."],
      // The same line naming the computer whose change it was, as it reads wherever it travels; a line of a bill is named by its bill.
      ['hi', "A change made on Counter B to a line of bill 7 was not kept: the cloud already held a copy of it stamped later (2027-01-01 10:05:00) than the one sent (2027-01-01 10:01:00), so that copy stays on every computer. Look at it as it stands, and change it again if the change still applies.",
        'Counter B पर बिल 7 की एक लाइन में किया बदलाव नहीं रखा गया: क्लाउड में पहले से भेजी गई कॉपी (2027-01-01 10:01:00) से बाद के समय (2027-01-01 10:05:00) की कॉपी थी, इसलिए हर कंप्यूटर पर वही कॉपी रहती है। इसे अभी जैसा है वैसा देखें, और बदलाव अब भी ज़रूरी हो तो फिर से करें।'],
      ['hinglish', "A change made on Counter B to customer Sunita Devi was not kept: the cloud already held a copy of it stamped later (2027-01-01 10:05:00) than the one sent (2027-01-01 10:01:00) (refused 2 times), so that copy stays on every computer. That computer's clock is behind the cloud's by 6 min, so its changes look older than they are: set its date and time correctly. Look at it as it stands, and change it again if the change still applies.",
        'Counter B par customer Sunita Devi mein kiya badlaav nahi rakha gaya: cloud mein pehle se bheji gayi copy (2027-01-01 10:01:00) se baad ke time (2027-01-01 10:05:00) ki copy thi (2 baar mana hua), isliye har computer par wahi copy rehti hai. Us computer ki ghadi cloud ki ghadi se 6 min peeche hai, isliye uske badlaav asal se purane dikhte hain: uski date aur time theek karein. Ise abhi jaisa hai waisa dekhein, aur badlaav ab bhi zaroori ho to phir se karein.'],
      // Words added after the form (a tax-head correction, a phone's note) leave the whole line as stored.
      ['hi', 'Bill 2 created: Ravi, ₹54.00 (CASH) The phone bill\'s key could not be checked with the cloud.', 'Bill 2 created: Ravi, ₹54.00 (CASH) The phone bill\'s key could not be checked with the cloud.'],
      ['en', 'Credit cleared ₹20.00 via CASH for Sunita Devi', 'Credit cleared ₹20.00 via CASH for Sunita Devi'],
    ];
    // An item's edit is read from the changes its meta lists; a change of another form leaves the line as stored.
    const edit = (changes: string[]) => ({ description: `Product updated: Tata Salt, ${changes.join(' · ')}`, meta: JSON.stringify({ name: 'Tata Salt', changes }) });
    try {
      setLang('hi');
      // Each change has its own form: MRP keeps its label and figures, 'sale' becomes the label of
      // the selling price, and the unit codes PCS and KG become words.
      assert.equal(historyLineText(edit(['MRP: ₹28.00 → ₹30.00', 'sale: ₹27.00 → ₹29.00', 'unit: PCS → KG']), tMessage, translate),
        'आइटम बदला: Tata Salt, MRP: ₹28.00 → ₹30.00 · बिक्री दाम: ₹27.00 → ₹29.00 · इकाई: पीस → किलो');
      // The MRP change could be worded on its own, as the assertion above shows, but the batch
      // sentence can't, so both stay in English and the line never mixes two languages.
      assert.equal(historyLineText(edit(['MRP: ₹28.00 → ₹30.00', '1 batch now follows the Inventory price']), tMessage, translate),
        'Product updated: Tata Salt, MRP: ₹28.00 → ₹30.00 · 1 batch now follows the Inventory price');
      for (const [lang, stored, shown] of cases) {
        setLang(lang);
        // The stored line is the message, so a failure names the sentence whose form no longer
        // matches.
        assert.equal(historyLineText({ description: stored, meta: '{}' }, tMessage, translate), shown, stored);
      }
    } finally { setLang('en'); }
  });
});

describe('a note a pull left about a tab', () => {
  it('says each form of two tabs folded into one in Hindi and Hinglish, its English as it always read', async () => {
    const { twoTabsWords } = await import('../../../src/main/sync/merge/tabs.ts');
    const { t: translate, tMessage } = await import('../../../src/screens/i18n/translate.ts');
    const { setLang } = await import('../../../src/screens/windowMode/store.ts');
    // The opening that the notes in this test share. The tab keeps the earlier of the two opening
    // times, 12:05, and whatever follows speaks of the one opened at 12:09.
    const head = 'T4 had two open tabs, opened 12:05 and 12:09 on devices that could not reach each other. They are one tab now, opened 12:05: check its rounds before you settle it.';
    // Closes the sentence about something the later tab had and the kept tab did not take over,
    // which is why it asks for a decision before settling.
    const keeps = ': the tab keeps its own. Change it before you settle if that is wrong.';
    // Null and the empty string mean different things for a customer: null is no customer to speak
    // of, while '' is a customer whose name isn't known, worded as 'its customer' or 'another
    // customer'. An empty pct means no discount.
    const none = { customer: null, pct: '' };
    // The first value is what the kept tab took over from the later one, the second what it did
    // not. Each adds a sentence of its own after the opening, the taken-over one first, and a
    // customer and a discount within one value are joined by 'and'. With neither, the opening
    // stands alone.
    const cases: [carried: { customer: string | null; pct: string }, other: { customer: string | null; pct: string }, english: string][] = [
      [none, none, head],
      [{ customer: 'Anita', pct: '' }, none, `${head} It carries Anita from the tab opened at 12:09.`],
      [{ customer: '', pct: '' }, none, `${head} It carries its customer from the tab opened at 12:09.`],
      [{ customer: null, pct: '5' }, none, `${head} It carries a 5% bill discount from the tab opened at 12:09.`],
      [{ customer: 'Anita', pct: '5' }, none, `${head} It carries Anita and a 5% bill discount from the tab opened at 12:09.`],
      [{ customer: '', pct: '2.5' }, none, `${head} It carries its customer and a 2.5% bill discount from the tab opened at 12:09.`],
      [none, { customer: 'Meena', pct: '' }, `${head} The tab opened at 12:09 was for Meena${keeps}`],
      [none, { customer: '', pct: '' }, `${head} The tab opened at 12:09 was for another customer${keeps}`],
      [none, { customer: null, pct: '10' }, `${head} The tab opened at 12:09 carried a 10% bill discount${keeps}`],
      [none, { customer: 'Meena', pct: '10' }, `${head} The tab opened at 12:09 was for Meena and carried a 10% bill discount${keeps}`],
      [{ customer: 'Anita', pct: '' }, { customer: '', pct: '10' }, `${head} It carries Anita from the tab opened at 12:09. The tab opened at 12:09 was for another customer and carried a 10% bill discount${keeps}`],
    ];
    // Mismatches are gathered and compared with an empty list at the end, so one run reports every
    // broken form and language together and not just the first.
    const problems: string[] = [];
    try {
      for (const [carried, other, english] of cases) {
        const words = twoTabsWords('T4', '12:05', '12:09', carried, other);
        // This row carries the structured words in its meta, so the line is built from them in the
        // chosen language and needs no recognising of the English.
        const row = { description: words.text, meta: JSON.stringify({ clash: 'k', kind: 'two-tabs', words }) };
        setLang('en');
        // Two things must equal the expected English: the text that goes into storage and the line
        // History draws from the row.
        if (words.text !== english || historyLineText(row, tMessage, translate) !== english) problems.push(`en: ${words.text}`);
        for (const lang of ['hi', 'hinglish']) {
          setLang(lang);
          const shown = historyLineText(row, tMessage, translate);
          // Customer names stay in Latin letters in any language, so they are taken out before
          // looking for leftover English. The table 'T4' may stay, because the Hindi pattern needs
          // two letters in a row.
          const left = shown.replace(/Anita|Meena/g, '');
          // Hindi keeps no Latin word but the table; Hinglish keeps none of the English sentences' words.
          if (lang === 'hi' ? /[A-Za-z]{2,}/.test(left) : /carries|keeps its own|was for|could not reach/.test(left)) problems.push(`${lang}: ${shown}`);
          // Each value must be in the translation exactly when it is in the English, so none is
          // lost and none is invented. Comparing both sides also copes with '5%' being part of
          // '2.5%': for that note both are found in both texts.
          if (!['Anita', 'Meena', '5%', '2.5%', '10%'].every((v) => english.includes(v) === shown.includes(v))) problems.push(`${lang} values: ${shown}`);
        }
      }
    } finally { setLang('en'); }
    assert.deepEqual(problems, []);
  });


  it('says a note of two tabs an older version stored in English alone in Hindi and Hinglish, each sentence with its values as stored', async () => {
    const { twoTabsWords } = await import('../../../src/main/sync/merge/tabs.ts');
    const { t: translate, tMessage } = await import('../../../src/screens/i18n/translate.ts');
    const { setLang } = await import('../../../src/screens/windowMode/store.ts');
    const none = { customer: null, pct: '' };
    // No English is spelled out here, because the expected line is worked out from the same values
    // in the loop. A name of two words and rates with a decimal point are included, as those are
    // harder to cut out of a finished sentence.
    const cases: [carried: { customer: string | null; pct: string }, other: { customer: string | null; pct: string }][] = [
      [{ customer: 'Anita Rao', pct: '' }, none],
      [{ customer: '', pct: '' }, none],
      [{ customer: null, pct: '5' }, none],
      [{ customer: 'Anita Rao', pct: '5' }, none],
      [{ customer: '', pct: '2.5' }, none],
      [none, { customer: 'Meena', pct: '' }],
      [none, { customer: '', pct: '' }],
      [none, { customer: null, pct: '10' }],
      [none, { customer: 'Meena', pct: '10' }],
      [none, { customer: '', pct: '12.5' }],
      [{ customer: 'Anita Rao', pct: '' }, { customer: '', pct: '10' }],
      [{ customer: '', pct: '5' }, { customer: 'Meena', pct: '' }],
    ];
    const problems: string[] = [];
    try {
      for (const [carried, other] of cases) {
        // The times carry their date here, so the form has to accept a longer stamp with a space
        // in it as one value.
        const words = twoTabsWords('T4', '2027-01-01 12:05', '2027-01-01 12:09', carried, other);
        // As an older version stored it (and another computer running one still sends it): the English alone.
        const row = { description: words.text, meta: JSON.stringify({ clash: 'k', kind: 'two-tabs', table_code: 'T4', carried: [], other: [], version: 2 }) };
        setLang('en');
        // In English the line must equal the stored text to the letter.
        if (historyLineText(row, tMessage, translate) !== words.text) problems.push(`en: ${words.text}`);
        for (const lang of ['hi', 'hinglish']) {
          setLang(lang);
          const shown = historyLineText(row, tMessage, translate);
          // The yardstick is the translation of the structured words in the language just set. The
          // row has no such words, and its carried and other lists are empty, so reading the
          // values back out of the English must lead to the same sentence.
          if (shown !== tMessage(words)) problems.push(`${lang}: ${shown}`);
          // Equality alone would also hold if both sides came out in English, so the English
          // phrases are looked for as well.
          if (/carries|keeps its own|was for|could not reach/.test(shown)) problems.push(`${lang} English left: ${shown}`);
        }
      }
    } finally { setLang('en'); }
    assert.deepEqual(problems, []);
  });

  it('is said in Hindi and Hinglish with its tables, bills, times and amounts as stored, and a note with more words stays as stored', async () => {
    const { t: translate, tMessage } = await import('../../../src/screens/i18n/translate.ts');
    const { setLang } = await import('../../../src/screens/windowMode/store.ts');
    // Used twice below: by itself it is translated, and with one more sentence after it the whole
    // note stays in English.
    const twoTabs = 'T4 had two open tabs, opened 2027-01-01 12:05 and 2027-01-01 12:09 on devices that could not reach each other. They are one tab now, opened 2027-01-01 12:05: check its rounds before you settle it.';
    // The same note is expected in Hinglish, in English as stored and, after the loop, in Hindi
    // through its structured words. The bill number occurs in it twice, and both places have to be
    // filled.
    const voided = 'T3 was voided here at 2027-01-01 13:10, but another device had settled it on bill INV-9 before it heard of the void. The settlement stands: check bill INV-9 and cancel it if the void was right.';
    // Parts that may be absent are covered both ways: one round says who raised it and on a phone,
    // others give just the time. An amount is grouped afresh, ₹1546.00 to ₹1,546.00, while the
    // stamps and bill numbers are left as they are.
    const cases: [lang: string, stored: string, shown: string][] = [
      ['hi', "T2 was merged into T1 on another device while this one still had T2 open. It is merged again: everything ordered on T2 is on T1's tab.",
        'T2 को दूसरे डिवाइस पर T1 में जोड़ा गया, जबकि इस डिवाइस पर T2 अभी खुली थी। इसे फिर से जोड़ दिया गया है: T2 पर मँगाई गई हर चीज़ T1 के टैब पर है।'],
      ['hinglish', twoTabs,
        'T4 par do khule tab the, 2027-01-01 12:05 aur 2027-01-01 12:09 par, aise devices par khole gaye jo ek-doosre se jud nahin pa rahe the. Ab woh ek tab hain, jo 2027-01-01 12:05 par khula: settle karne se pehle uske rounds jaanch lein.'],
      ['hi', 'A round of T1 (₹546.00, raised 2027-01-01 12:30 by Ravi on a phone) is not on bill INV-7, which settled the tab at 2027-01-01 12:41: the devices had not heard from each other. Bill it on its own.',
        'T1 का एक राउंड (₹546.00, 2027-01-01 12:30 पर Ravi ने फ़ोन से भेजा) बिल INV-7 में नहीं है, जिससे 2027-01-01 12:41 पर टैब सेटल हुआ: डिवाइसों को एक-दूसरे की ख़बर नहीं मिली थी। इसका अलग बिल बनाएँ।'],
      ['hinglish', 'A round of T1 (₹1546.00, raised 2027-01-01 12:30) is on no bill: the tab was voided at 2027-01-01 12:41 without it.',
        'T1 ka ek round (₹1,546.00, 2027-01-01 12:30 par bheja) kisi bill mein nahin hai: tab 2027-01-01 12:41 par iske bina void kiya gaya.'],
      ['hinglish', 'T1 was settled twice, on bills INV-7 and INV-8, by devices that could not reach each other. Both bills stand: cancel the one that should not, so the tab is billed once.',
        'T1 do baar settle hui, bill INV-7 aur INV-8 par, aise devices se jo ek-doosre se jud nahin pa rahe the. Dono bill bane hue hain: jo nahin banna chahiye tha use cancel karein, taaki tab ka bill ek hi baar bane.'],
      ['hi', 'Bill INV-7 of T1 charges ₹52.50 for dishes the tab no longer holds: they were lowered, removed or returned on another device after it read the tab, before the bill reached it. Return the difference on the bill.',
        'T1 का बिल INV-7 उन डिश के लिए ₹52.50 लेता है जो अब टैब पर नहीं हैं: बिल के टैब पढ़ने के बाद, और बिल के वहाँ पहुँचने से पहले, उन्हें दूसरे डिवाइस पर घटाया, हटाया या वापस किया गया। बिल पर यह अंतर वापस करें।'],
      ['hi', 'A round of T2 (₹63.00, raised 2027-01-01 12:30) is on two bills, INV-7 and INV-8: its table was merged into another on one device while another device settled it. Both bills stand: return it on one of them.',
        'T2 का एक राउंड (₹63.00, 2027-01-01 12:30 पर भेजा) दो बिलों, INV-7 और INV-8, पर है: एक डिवाइस पर उसकी टेबल दूसरी में जोड़ी गई जबकि दूसरे डिवाइस ने उसे सेटल कर दिया। दोनों बिल बने हुए हैं: इसे उनमें से एक पर वापस करें।'],
      ['hinglish', voided,
        'T3 yahan 2027-01-01 13:10 par void ki gayi, par doosre device ne void ki khabar milne se pehle hi use bill INV-9 par settle kar diya tha. Settlement bana rahega: bill INV-9 jaanchein aur agar void sahi tha to use cancel karein.'],
      // A note with a sentence no form has stays whole as stored, never half translated.
      ['hi', `${twoTabs} It was opened again at 2027-01-01 12:09.`, `${twoTabs} It was opened again at 2027-01-01 12:09.`],
      ['en', voided, voided],
    ];
    try {
      for (const [lang, stored, shown] of cases) {
        setLang(lang);
        // Every row has the same kind in its meta although the notes differ, so it is the sentence
        // that decides which form applies. The language is part of the message because one stored
        // note is tried in more than one.
        assert.equal(historyLineText({ description: stored, meta: JSON.stringify({ clash: 'k', kind: 'late-round' }) }, tMessage, translate), shown, `${lang}: ${stored}`);
      }
      // The lost void's note also carries its words, as it is written.
      setLang('hi');
      // The key names {bill} twice while params gives it once, so a slot must be filled wherever
      // it occurs.
      const words = { text: voided, key: '{table} was voided here at {time}, but another device had settled it on bill {bill} before it heard of the void. The settlement stands: check bill {bill} and cancel it if the void was right.', params: { table: 'T3', time: '2027-01-01 13:10', bill: 'INV-9' } };
      // The meta holds the words and no kind, which shows that the words are enough to translate
      // the note.
      assert.equal(historyLineText({ description: voided, meta: JSON.stringify({ words }) }, tMessage, translate),
        'T3 यहाँ 2027-01-01 13:10 पर रद्द की गई, पर दूसरे डिवाइस ने रद्द होने की ख़बर मिलने से पहले ही उसे बिल INV-9 पर सेटल कर दिया था। सेटलमेंट बना रहेगा: बिल INV-9 जाँचें और अगर रद्द करना सही था तो उसे कैंसिल करें।');
    } finally { setLang('en'); }
  });
});
