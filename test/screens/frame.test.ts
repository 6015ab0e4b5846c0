/*
 * Checks the rules behind the window's frame: the sidebar, top bar, global keys, bell and small
 * dialogs. Most tests pass permissions, trade capabilities and a state to a plain function and
 * compare the words or the action that comes back, so nothing is drawn. The last two groups follow
 * a notice further: the main process's code builds it with text keys and parameters, and the bell
 * words it in the language set at that moment. That language is shared, so those tests set it,
 * read the text, and put English back before checking.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { capabilitiesOf } from '../../src/shared/billing/capabilities.ts';
import {
  badgeLetter, entryActive, entryShows, MAIN_ENTRIES, overflows, utilityEntries,
} from '../../src/screens/shell/sidebarEntries.ts';
import { businessTypeTag, clockText, nameMatches, nextLang, shopButtonWords } from '../../src/screens/shell/topBarText.ts';
import { globalKeyAction, isTypingTarget, spatialFind, type KeyContext, type KeyPress } from '../../src/screens/shell/globalKeys.ts';
import { continueListOnEnter, zeroLike } from '../../src/screens/shell/zeroSelect.ts';
import { badgeOf, loadReadSet, prunedReadSet, storeReadSet, visibleNotices } from '../../src/screens/shell/bellLogic.ts';
import { shortcutGroups } from '../../src/screens/shell/shortcutGroups.ts';
import { refusalWords } from '../../src/screens/shell/UpdateStrip.tsx';
import { eyebrowOf, wordTyped } from '../../src/screens/widgets/DeleteConfirmModal.tsx';

/**
 * Shared by the tests below; one that needs another switch spreads it into a copy, so the next
 * test still sees the plain trade.
 */
const pharmacy = capabilitiesOf('pharmacy');
const restaurant = capabilitiesOf('restaurant');

/**
 * An administrator passes every permission check, whatever areas are listed.
 */
function user(areas: string[], isAdmin = false) {
  return { can: (a: string) => isAdmin || areas.includes(a), isAdmin };
}

/**
 * Main entries depend on the permissions and the trade, utility entries on the user alone. The
 * labels come in that order, main first.
 */
function shown(areas: string[], caps = pharmacy, isAdmin = false): string[] {
  const u = user(areas, isAdmin);
  return [...MAIN_ENTRIES.filter((e) => entryShows(e, { ...u, caps })).map((e) => e.label), ...utilityEntries(u).map((e) => e.label)];
}

describe('sidebar entries', () => {
  it('follow the permissions: billing staff, reports staff and an administrator', () => {
    // The whole list is compared, so an extra entry or a changed order fails too. Recycle Bin
    // comes with billing and not with reports.
    assert.deepEqual(shown(['billing']), ['Dashboard', 'Billing', 'Help', 'Contact Us', 'Recycle Bin']);
    assert.deepEqual(shown(['reports']), ['Dashboard', 'Reports', 'Help', 'Contact Us']);
    const admin = shown([], pharmacy, true);
    // The administrator is given no areas, so these entries show through isAdmin alone. Only their
    // presence is checked, which leaves room for others.
    for (const label of ['Settings', 'Remote Access', 'Connect Phone', 'GST filing']) assert.ok(admin.includes(label), label);
  });

  it('follow the trade: a chemist has no tables or day close, a restaurant has both', () => {
    const chemist = shown([], pharmacy, true);
    assert.ok(!chemist.includes('Tables') && !chemist.includes('Day close'));
    const eatery = shown([], restaurant, true);
    assert.ok(eatery.includes('Tables') && eatery.includes('Day close'));
  });

  it('take either permission of an entry with a second one', () => {
    // The chemist gets production switched on, so what remains to decide is the permission:
    // reports opens the entry, billing does not.
    const caps = { ...pharmacy, production: true };
    assert.ok(shown(['reports'], caps).includes('Production'));
    assert.ok(!shown(['billing'], caps).includes('Production'));
  });

  it('mark the dashboard active only on itself, others also below them', () => {
    // Every path begins with '/', so the dashboard has to match whole. For the others a slash must
    // follow: /tables/kitchen lies below /tables, while /tablesx merely starts with the same
    // letters.
    assert.deepEqual([entryActive('/', '/'), entryActive('/', '/billing'), entryActive('/tables', '/tables/kitchen'), entryActive('/tables', '/tablesx')],
      [true, false, true, false]);
  });

  it('badge the user with a capital first letter, the user name when the name is empty', () => {
    // A name of spaces counts as empty, and with no user name either the badge shows a question
    // mark. A Devanagari letter has no capital and stays as it is.
    assert.deepEqual([badgeLetter('ravi', 'x'), badgeLetter('', 'owner'), badgeLetter('  ', ''), badgeLetter('अमित', '')], ['R', 'O', '?', 'अ']);
    // An excess of up to 4 is let pass: 500 against 496 fits, 501 does not.
    assert.deepEqual([overflows(500, 496), overflows(501, 496)], [false, true]);
  });
});

describe('top bar words', () => {
  const shop = (id: number, extra = {}) => ({ id, name: `Shop ${id}`, category: 'pharmacy', file: `s${id}.db`, ...extra });

  it('counts the other businesses and offers to add one when alone', () => {
    // The first line of the tooltip gives the name and type, the second what the button offers:
    // adding a business while there is one, switching once there are more. The count leaves out
    // the open business, so three give +2.
    const one = shopButtonWords(shop(1), [shop(1)], 'Retailer');
    assert.equal(one.others, '');
    assert.match(one.tooltip, /^Shop 1 · Retailer\nBusiness: add another, or manage this one$/);
    const three = shopButtonWords(shop(1), [shop(1), shop(2), shop(3)], 'Retailer');
    assert.equal(three.others, '+2');
    assert.match(three.tooltip, /\nSwitch business$/);
  });

  it('shows a shared business without its type tag', () => {
    // The type is passed in but dropped for a shared business. With no business at all the name is
    // an ellipsis.
    const w = shopButtonWords(shop(4, { remote: true }), [shop(1), shop(4, { remote: true })], 'Retailer');
    assert.deepEqual([w.shared, w.tag], [true, '']);
    assert.equal(shopButtonWords(null, [], '').name, '…');
  });

  it('tags the business type from the trade, the type and production', () => {
    // Production outranks the stored type, so a retailer that produces is a Manufacturer, and a
    // restaurant gets no tag even when the type says wholesaler.
    assert.equal(businessTypeTag(pharmacy, 'wholesaler'), 'Wholesaler');
    assert.equal(businessTypeTag({ ...pharmacy, production: true }, 'retailer'), 'Manufacturer');
    assert.equal(businessTypeTag(restaurant, 'wholesaler'), '');
  });

  it('tells the day and time by India\'s clock whatever zone the computer keeps', () => {
    // 12:52 UTC is 6:22 pm in India; just before midnight UTC it is already the next day there.
    const zone = process.env.TZ;
    try {
      for (const tz of ['UTC', 'America/New_York', 'Asia/Kolkata']) {
        // Node applies a change of TZ to dates at once, so one run can stand in for computers in
        // three zones.
        process.env.TZ = tz;
        assert.deepEqual(clockText(new Date('2027-01-04T12:52:00Z'), 'en-IN'), { text: 'Mon, 04 Jan · 6:22 pm', title: 'Monday, 4 January · 6:22 pm' }, tz);
        // 19:00 UTC plus 5 hours 30 minutes is 12:30 am on 1 April, so the weekday and the month
        // must move along with the hour. In New York it is still the afternoon of 31 March.
        assert.equal(clockText(new Date('2027-03-31T19:00:00Z'), 'en-IN').text, 'Thu, 01 Apr · 12:30 am', tz);
      }
    } finally {
      process.env.TZ = zone;
    }
  });

  it('cycles the language back to English after three presses, and matches names without case', () => {
    assert.equal(nextLang(nextLang(nextLang('en'))), 'en');
    // The typed name is trimmed and compared whole, so "My Sho" is refused. An empty box does not
    // match even an empty name.
    assert.deepEqual([nameMatches('  my SHOP ', 'My Shop'), nameMatches('My Sho', 'My Shop'), nameMatches('', '')], [true, false, false]);
  });
});

/**
 * A press of nothing, which each row overrides with just the keys it is about.
 */
const NO_KEY: KeyPress = { key: '', code: '', altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };

/**
 * The default is the most permissive state: a restaurant, everything allowed, no dialog and no
 * field in focus. A row that expects null therefore shows which single condition stops the key.
 */
function ctx(over: Partial<KeyContext> = {}): KeyContext {
  return {
    mac: false, path: '/', can: () => true, caps: restaurant, dialogOpen: false, inTextField: false, inFormField: false,
    unsavedWork: false, ...over,
  };
}

describe('global keys', () => {
  // Each row holds a name, the press, the context and the expected action, where null means the
  // frame takes no action. The palette opens even over a dialog, while screen keys such as Alt+B
  // wait. Alt+T needs both the tables of the trade and the billing permission. The F5 and F2 rows
  // depend on the path: F5 toggles between tables and billing, and F2 is idle on the screen it is
  // pressed on. On macOS the Cmd keys take over, so Alt+B does nothing there.
  const cases: [string, Partial<KeyPress>, Partial<KeyContext>, unknown][] = [
    ['Ctrl+K over a dialog opens the palette', { key: 'k', ctrlKey: true }, { dialogOpen: true }, { do: 'palette' }],
    ['Alt+B waits while a dialog is open', { key: 'b', code: 'KeyB', altKey: true }, { dialogOpen: true }, null],
    ['Alt+B opens billing', { key: 'b', code: 'KeyB', altKey: true }, {}, { do: 'go', to: '/billing' }],
    ['"?" in a text field types', { key: '?', shiftKey: true }, { inFormField: true, inTextField: true }, null],
    ['"?" elsewhere opens the panel', { key: '?', shiftKey: true }, {}, { do: 'shortcuts' }],
    ['Alt+T without tables is left to the screen', { key: 't', code: 'KeyT', altKey: true }, { caps: pharmacy }, null],
    ['Alt+T without billing is left to the screen', { key: 't', code: 'KeyT', altKey: true }, { can: (a) => a !== 'billing' }, null],
    ['F5 on the kitchen goes to billing', { key: 'F5' }, { path: '/tables/kitchen' }, { do: 'go', to: '/billing' }],
    ['F5 elsewhere goes to the tables', { key: 'F5' }, { path: '/reports' }, { do: 'go', to: '/tables' }],
    ['F2 on billing does nothing', { key: 'F2' }, { path: '/billing' }, null],
    ['Backspace outside a field goes back', { key: 'Backspace' }, {}, { do: 'back' }],
    ['Backspace with typed, unsaved work asks first', { key: 'Backspace' }, { unsavedWork: true }, { do: 'askBack' }],
    ['Backspace in a field edits it', { key: 'Backspace' }, { inTextField: true }, null],
    ['Escape in a field leaves it', { key: 'Escape' }, { inTextField: true }, { do: 'blur' }],
    ['Cmd+2 opens billing on macOS', { key: '2', code: 'Digit2', metaKey: true }, { mac: true }, { do: 'go', to: '/billing' }],
    ['Alt+B is no screen key on macOS', { key: 'b', code: 'KeyB', altKey: true }, { mac: true }, null],
    ['Cmd+[ goes back on macOS', { key: '[', metaKey: true }, { mac: true }, { do: 'back' }],
  ];
  // The loop registers a separate test for each row, so one failing key does not hide the rest.
  for (const [name, press, context, want] of cases) {
    it(name, () => assert.deepEqual(globalKeyAction({ ...NO_KEY, ...press }, ctx(context)), want));
  }

  it('tells typing targets from buttons and checkboxes', () => {
    const el = (tagName: string, type?: string, editable = false) =>
      ({ tagName, isContentEditable: editable, getAttribute: (n: string) => (n === 'type' ? type ?? null : null) }) as unknown as Element;
    // An input without a type is a text field. A select counts as well, but checkboxes and submit
    // buttons do not, and null covers the case of nothing in focus.
    assert.deepEqual(
      [el('INPUT'), el('INPUT', 'number'), el('INPUT', 'checkbox'), el('INPUT', 'submit'), el('TEXTAREA'), el('SELECT'), el('DIV', undefined, true), el('BUTTON'), null]
        .map(isTypingTarget),
      [true, true, false, false, true, true, true, false, false],
    );
  });

  it('moves the focus to the nearest control in the arrow direction, skipping one within 5 points', () => {
    const box = (left: number, top: number) => ({ left, top, width: 10, height: 10 });
    const from = box(0, 0);
    // The box at 4 is within 5 points and skipped. The one at (40, 30) is 50 away in a straight
    // line, nearer than the 60 of the last, yet the last wins: distance to the side weighs more
    // than distance along the arrow.
    assert.equal(spatialFind(from, [box(4, 0), box(40, 30), box(60, 0)], 'ArrowRight'), 2);
    // With no candidate left the answer is −1, not a place in the list.
    assert.equal(spatialFind(from, [box(4, 0)], 'ArrowRight'), -1);
    // The same weighting downwards: straight below at 50 beats a box 20 down but 30 to the side.
    assert.equal(spatialFind(from, [box(0, 50), box(-30, 20)], 'ArrowDown'), 0);
  });

  it('names the Cmd keys on macOS and puts in the trade groups', () => {
    // The first item of a row is its key text, which is what changes between the systems.
    const mac = shortcutGroups(pharmacy, true).flatMap((g) => g.rows.map((r) => r[0]));
    assert.ok(mac.includes('Cmd+K') && mac.includes('Cmd+2') && !mac.includes('Alt+B'));
    const eatery = shortcutGroups(restaurant, false).map((g) => g.heading);
    // The trade's groups take the third and fourth places, after two general ones; their order is
    // checked along with their names.
    assert.deepEqual(eatery.slice(2, 4), ['Billing from the menu tiles', 'Tables']);
  });
});

describe('zero-select and list continuation', () => {
  it('knows a zero', () => {
    // A zero needs at least one 0 digit. Sign, point and surrounding spaces are allowed round it,
    // but a lone '.' or '+' is not a number, and 'O' is the letter.
    const zero = ['0', '00', '-0', '0.', '.0', '0.00', ' 0 '];
    const not = ['', '.', '+', '0.5', '10', 'O', null];
    assert.ok(zero.every(zeroLike), 'zeros');
    assert.ok(!not.some(zeroLike), 'not zeros');
  });

  it('continues a numbered list and renumbers the lines below, and ends it on an empty item', () => {
    const text = '1. milk\n2. sugar\n3. tea';
    // The caret stands after milk, at 7. A new item 2 goes in, sugar moves from 2 to 3 and tea
    // from 3 to 4, and the caret lands behind the new mark, at 11.
    const out = continueListOnEnter(text, '1. milk'.length)!;
    assert.equal(out.text, '1. milk\n2. \n3. sugar\n4. tea');
    assert.equal(out.caret, '1. milk\n2. '.length);
    // Enter on an item that holds just its mark removes the mark and leaves an empty line, so the
    // caret falls from 6 to 4.
    assert.deepEqual(continueListOnEnter('- a\n- ', 6), { text: '- a\n', caret: 4 });
    assert.deepEqual(continueListOnEnter('• rice', 6), { text: '• rice\n• ', caret: 9 });
    // undefined says there is no list to continue here: the line has no mark, or the caret stands
    // between the digits of 12.
    assert.equal(continueListOnEnter('plain line', 5), undefined);
    assert.equal(continueListOnEnter('12. x', 1), undefined, 'a caret inside the mark');
  });
});

describe('notifications bell', () => {
  // A billing clerk at a chemist's, with no access to reports.
  const access = { can: (a: string) => a === 'billing', isAdmin: false, caps: pharmacy };
  const list = [
    { id: 'gst', level: 'info', route: '/reports?tab=gst' },
    { id: 'stock-low', level: 'info', route: '/billing' },
    { id: 'tz', level: 'warning' },
  ];

  it('leaves out a notice whose screen the user may not open', () => {
    // The gst notice leads to the reports and is dropped. The tz notice has no route, so there is
    // no screen to be refused and it stays.
    assert.deepEqual(visibleNotices(list, access).map((n) => n.id), ['stock-low', 'tz']);
  });

  it('colours the badge red while a warning is unread and blue for info alone', () => {
    const shownList = visibleNotices(list, access);
    // One unread warning is enough for red. Once tz is read the info notice alone makes the badge
    // blue, and with everything read there is null rather than a count of 0.
    assert.deepEqual(badgeOf(shownList, new Set()), { count: 2, tone: 'red' });
    assert.deepEqual(badgeOf(shownList, new Set(['tz'])), { count: 1, tone: 'blue' });
    assert.equal(badgeOf(shownList, new Set(['tz', 'stock-low'])), null);
  });

  it('keeps a read set per business, cut to the notices still listed', () => {
    const store = new Map<string, string>();
    // Like the browser's storage, getItem answers null for a key that was not set, which
    // loadReadSet has to turn into an empty set.
    const storage = { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => { store.set(k, v); } };
    storeReadSet(storage, 2, new Set(['tz']));
    assert.deepEqual([...loadReadSet(storage, 2)], ['tz']);
    assert.deepEqual([...loadReadSet(storage, 3)], []);
    // An id that is no longer listed is dropped, so the stored set does not grow with each notice
    // that goes away.
    assert.deepEqual([...prunedReadSet(new Set(['tz', 'gone']), list)], ['tz']);
    // Stored text that does not parse reads as an empty set instead of throwing. The key must stay
    // the one loadReadSet uses for business 4, or the check would pass simply because nothing was
    // found.
    store.set('qv:notices-read:4', '{broken');
    assert.deepEqual([...loadReadSet(storage, 4)], []);
  });
});

describe('small rules of the frame', () => {
  it('shapes the delete confirmation head and the typed word', () => {
    // The closing question mark is cut, the full-width one with a space behind it included, and a
    // title without one is left alone.
    assert.deepEqual([eyebrowOf('Delete this item?'), eyebrowOf('Delete all？ '), eyebrowOf('Remove')], ['Delete this item', 'Delete all', 'Remove']);
    // The word is compared without case or outer spaces, but whole. With no word asked for, an
    // empty box is enough.
    assert.deepEqual([wordTyped('  delete ', 'DELETE'), wordTyped('delet', 'DELETE'), wordTyped('', undefined)], [true, false, true]);
  });

  it('says why a restart was refused', () => {
    // The codes of the running jobs are turned into words and joined with a comma. A restart that
    // went through has no refusal to word.
    assert.match(refusalWords({ ok: false, why: 'busy', busy: ['sync', 'pdf'] }), /cloud sync, a PDF download/);
    assert.equal(refusalWords({ ok: true }), '');
  });
});

describe('the GST limit notice in the bell', () => {
  it('says the sentence and its note in Hindi and Hinglish, the state named in the language', async () => {
    const { registrationLimitNotices } = await import('../../src/main/notifications/registrationLimit.ts');
    const { noticeText } = await import('../../src/screens/shell/bellLogic.ts');
    const { setLang } = await import('../../src/screens/windowMode/store.ts');
    const settings = (state: string) => ({ gst_reg_type: 'unregistered', business_category: 'pharmacy', state_code: state });
    for (const [lang, state, said] of [
      ['hi', '27', /^इस साल की आपकी बिक्री .+ लाख है, .+ की सीमा से ऊपर।.+ \(सिर्फ़ सामान बेचने वाले व्यापार की सीमा ₹40 लाख है।/],
      ['hinglish', '14', /^Is saal aapki sale .+ lakh hai.+ \(.+ mein limit ₹10 lakh hai\.\)$/],
    ] as const) {
      // 4,500,000 is ₹45 lakh, above both the ₹40 lakh and the ₹10 lakh named in the expected
      // sentences, so both states give a notice.
      const [notice] = registrationLimitNotices(settings(state), { turnover: 4_500_000, soldAService: false, soldTableGoods: false });
      assert.ok(notice?.bodyKey, JSON.stringify(notice));
      setLang(lang);
      // The notice carries a key and parameters, not finished text, so it has to be worded while
      // the language is still set.
      const shown = noticeText(notice.bodyKey, notice.params ?? {});
      setLang('en');
      assert.match(shown, said, shown);
      // The pattern above uses wildcards, so a part left in English could slip through it; this
      // catches such leftovers.
      assert.doesNotMatch(shown, /limit for a business|The limit is|sales this year/, shown);
    }
  });
});

describe('the GST due notices in the bell', () => {
  it('says a return due, due today or overdue, month or quarter, in Hindi and Hinglish, its months in the language', async () => {
    const { dueNotice } = await import('../../src/main/notifications/gstNotices.ts');
    const { nextMonthlyDue, nextQuarterlyDue } = await import('../../src/shared/gst/dueDates.ts');
    const { noticeText } = await import('../../src/screens/shell/bellLogic.ts');
    const { setLang } = await import('../../src/screens/windowMode/store.ts');
    const { englishIn } = await import('../helpers/hindiScreens.ts');
    // The one fact given is that nothing has been filed; the cast covers the rest of the type.
    const facts = { filed: null } as unknown as Parameters<typeof dueNotice>[0];
    // One monthly and one quarterly period, since their labels are worded differently.
    const dues = [nextMonthlyDue('2027-01-31', 11), nextQuarterlyDue('2027-07-05', 13)];
    for (const due of dues) {
      // 11 days ahead, the day itself and 3 days late reach the three wordings. The number is laid
      // over the due date below, so the result does not depend on today's date.
      for (const daysUntil of [11, 0, -3]) {
        const notice = dueNotice(facts, 'gstr1', 'GSTR-1', { ...due, daysUntil });
        assert.ok(notice?.titleKey && notice.bodyKey, JSON.stringify(notice));
        for (const lang of ['hi', 'hinglish'] as const) {
          setLang(lang);
          const shown: string[] = [noticeText(notice.titleKey, notice.params ?? {}), noticeText(notice.bodyKey, notice.params ?? {})];
          setLang('en');
          // Hindi text can be searched for any English left in it. Hinglish is written in the same
          // Latin letters, so there the test looks for the English phrases themselves.
          if (lang === 'hi') assert.deepEqual(englishIn(shown, []), [], `${due.periodLabel}, ${daysUntil} day(s)`);
          else assert.doesNotMatch(shown.join(' '), /\bis due\b|\bwas due\b|overdue|\bto\b/, shown.join(' '));
        }
      }
    }
  });
});
