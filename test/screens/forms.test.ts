/*
 * Checks the small decisions behind forms, dialogs and sign-in by calling them with plain values,
 * without a page or a window. TypedTracker is the one piece with state: a gesture records the form
 * as it stood, later snapshots are compared with that record, and reset forgets it. The frame
 * rules turn routes, rectangles and key presses into a name, a spot or a verdict. The sign-in
 * rules return the text of a refusal, with an empty string for none, and prepare the arguments
 * that go out.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sameFields, TypedTracker } from '../../src/screens/widgets/typed.ts';
import { areaKey } from '../../src/screens/widgets/areaKey.ts';
import { toastBottom, toastSpot } from '../../src/screens/widgets/toastPlacement.ts';
import { tabMove } from '../../src/screens/widgets/focusTrap.ts';
import { escapeVerdict } from '../../src/screens/widgets/escape.ts';
import {
  bootstrapArgs, bootstrapRefusal, loginFailureText, loginRefusal, NO_SHOP_TEXT, supportStepRefusal,
} from '../../src/screens/signin/checks.ts';
import { pickQuestion, startsOwn } from '../../src/screens/signin/QuestionPicker.tsx';

describe('typed-input tracking', () => {
  it('counts a field cleared to empty or a picker reset to id 0 as untouched', () => {
    const tr = new TypedTracker();
    tr.gesture({ name: 'A' }, true);
    // The extra fields are missing from the recorded form, yet being empty, null or an id of 0
    // they count as untouched. The field's name decides about zero: customer_id 0 is an unset
    // picker, while qty 0 is a real entry and makes the form dirty.
    assert.equal(tr.dirty({ name: 'A', note: '', customer_id: 0, partyUid: '0', extra: null }, true), false);
    assert.equal(tr.dirty({ name: 'A', qty: 0 }, true), true);
    assert.equal(tr.dirty({ name: 'B' }, true), true);
    // With the second argument false the answer is clean, although the name did change.
    assert.equal(tr.dirty({ name: 'B' }, false), false);
  });

  it('keeps list elements and compares sets by their members', () => {
    const tr = new TypedTracker();
    // Empty elements of a list still count, or two started rows would look the same as none.
    assert.notEqual(tr.snap({ rows: [null, ''] }), tr.snap({ rows: [] }));
    // Sets and maps are compared without regard to the order in which they were filled.
    assert.equal(tr.snap({ picked: new Set([2, 1]) }), tr.snap({ picked: new Set([1, 2]) }));
    assert.equal(tr.snap({ by: new Map([['b', 1], ['a', 2]]) }), tr.snap({ by: new Map([['a', 2], ['b', 1]]) }));
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // An object that contains itself cannot be written out; the snapshot is then empty rather than
    // an error.
    assert.equal(tr.snap(loop), '');
  });

  it('stays dirty when typed into before it was armed', () => {
    const tr = new TypedTracker();
    // The recorded form and the later one are both { name: '' }, so comparing them would say
    // clean. The early mark alone keeps the form dirty, until reset removes it.
    tr.typedEarly(false, true);
    tr.gesture({ name: '' }, true);
    assert.equal(tr.dirty({ name: '' }, true), true);
    tr.reset();
    assert.equal(tr.dirty({ name: '' }, true), false);
  });

  it('compares records shallowly, 0 and -0 apart and NaN with itself', () => {
    assert.equal(sameFields({ a: 1 }, { a: 1 }), true);
    // These two pairs follow Object.is; === would give the opposite answer for both.
    assert.equal(sameFields({ a: 0 }, { a: -0 }), false);
    assert.equal(sameFields({ a: Number.NaN }, { a: Number.NaN }), true);
    // An array and an object with the same key 0 are different kinds. Dates carry no fields of
    // their own, so a comparison by fields would make any two of them equal.
    assert.equal(sameFields([1], { 0: 1 }), false);
    assert.equal(sameFields(new Date(0), new Date(0)), false);
  });
});

describe('dialog frame', () => {
  it('names the area of a route', () => {
    // The query after the question mark and a trailing id are ignored, and an unknown route gives
    // an empty name.
    assert.equal(areaKey('#/imported-data?x=1'), 'Import');
    assert.equal(areaKey('#/'), 'Dashboard');
    assert.equal(areaKey(''), 'Dashboard');
    assert.equal(areaKey('#/customers/12'), 'Customer/Suppliers');
    assert.equal(areaKey('#/nowhere'), '');
  });

  it('places toasts above the highest marked bar', () => {
    // A bar at 700 in a window of 800 gives 800 − 700 + 10 = 110. One at 795 would give 15, so the
    // least distance of 20 holds. A top of −5 would push the toasts out of the window, so it is
    // ignored.
    assert.equal(toastBottom([700], 800), 110);
    assert.equal(toastBottom([795], 800), 20);
    assert.equal(toastBottom([], 800), 20);
    assert.equal(toastBottom([-5, 900, Number.NaN], 800), 20);
  });

  it('stands toasts where they cover no figure: raised, narrowed beside it, on the left, or over the least of them', () => {
    const win = { width: 1024, height: 600 };
    // Text wraps: a narrower column is taller.
    const sizeAt = (width: number) => ({ width, height: Math.ceil(42000 / width) + 40 });
    const box = (left: number, top: number, right: number, bottom: number) => ({ left, top, right, bottom });
    const payBox = box(726, 300, 1014, 590);
    // Toasts 420 wide are 140 high here. Figures from 450 down raise them to 600 − 450 + 10 = 160.
    // The column at 300 leaves room for 260 on the left. The roll paper leaves 362 on either side,
    // too little for 420 but enough for 300, and the right side wins the tie.
    const cases: [string, ReturnType<typeof box>[], ReturnType<typeof toastSpot>][] = [
      ['nothing on screen', [], { side: 'right', width: 420, bottom: 20 }],
      ['figures along the bottom', [box(0, 450, 1024, 600)], { side: 'right', width: 420, bottom: 160 }],
      ['the counter\'s pay box', [payBox], { side: 'left', width: 420, bottom: 20 }],
      ['the pay box and a column of amounts in the middle', [payBox, box(300, 0, 680, 600)], { side: 'left', width: 260, bottom: 20 }],
      ['a roll paper in the middle', [box(362, 60, 662, 600)], { side: 'right', width: 300, bottom: 20 }],
    ];
    for (const [what, figures, spot] of cases) assert.deepEqual(toastSpot(sizeAt, figures, win), spot, what);
    // A sheet as wide as the window leaves no clear spot: the column takes the one that covers the least.
    const sheet = [box(145, 104, 879, 600)];
    // The sheet leaves 145 on either side, less than the narrowest 260, and 104 above it, less
    // than the toasts' height, so some covering cannot be avoided.
    const least = toastSpot(sizeAt, sheet, win);
    assert.deepEqual(least, { side: 'right', width: 260, bottom: 20 });
  });

  it('moves Tab inside a dialog', () => {
    // The arguments are the number of controls, the place of the focused one, whether the focus is
    // inside, and Shift. A dialog with no controls holds the focus; both ends wrap round, and in
    // between the browser moves it.
    assert.equal(tabMove(0, -1, false, false), 'hold');
    assert.equal(tabMove(3, 2, true, false), 'first');
    assert.equal(tabMove(3, 0, true, true), 'last');
    assert.equal(tabMove(3, 1, true, false), 'native');
    assert.equal(tabMove(3, -1, false, true), 'last');
  });

  it('judges Escape', () => {
    assert.equal(escapeVerdict('Enter', false), 'pass');
    assert.equal(escapeVerdict('Escape', true), 'stay');
    assert.equal(escapeVerdict('Escape', false), 'close');
  });
});

describe('sign-in checks', () => {
  // A form that passes, so each row below fails by its own change. The spaces round the names are
  // there to be trimmed.
  const base = { username: ' owner ', name: ' Ravi ', password: 'pass', confirm: 'pass', question: '', answer: '' };
  it('refuses the first failed check of the owner account', () => {
    // Where the password is too short, confirm changes with it, so the mismatch check cannot be
    // what answers.
    const cases: [Partial<typeof base>, string][] = [
      [{ username: '  ' }, 'Username is required.'],
      [{ password: 'abc', confirm: 'abc' }, 'Password must be at least 4 characters.'],
      [{ confirm: 'pasS' }, 'Passwords do not match.'],
      [{ question: 'Which city were you born in?' }, 'Fill both the security question and its answer, or leave both blank.'],
      [{ answer: 'Pune' }, 'Fill both the security question and its answer, or leave both blank.'],
      [{ question: 'Q?', answer: ' A ' }, ''],
      [{}, ''],
    ];
    for (const [change, text] of cases) assert.equal(bootstrapRefusal({ ...base, ...change }), text);
  });

  it('sends trimmed texts, the password as typed, and nothing for no question', () => {
    // Trimming ' pw ' would set a password other than the one typed. A blank question and answer
    // go out as null, not as empty text.
    assert.deepEqual(bootstrapArgs({ ...base, password: ' pw ', confirm: ' pw ' }), ['owner', 'Ravi', ' pw ', null, null]);
    assert.deepEqual(bootstrapArgs({ ...base, question: ' Q? ', answer: ' A ' }).slice(3), ['Q?', 'A']);
  });

  it('words a failed sign-in', () => {
    assert.equal(loginRefusal(' ', 'x'), 'Enter your username and password.');
    assert.equal(loginRefusal('a', ''), 'Enter your username and password.');
    // The reason code outranks the error text that came with it. Without a reason the error is
    // shown as it is, and without either a general sentence stands in.
    assert.equal(loginFailureText({ reason: 'no-shop', error: 'Your account has no shop assigned yet.' }), NO_SHOP_TEXT);
    assert.equal(loginFailureText({ error: 'Wrong username or password.' }), 'Wrong username or password.');
    assert.equal(loginFailureText({}), 'Login failed.');
    assert.equal(supportStepRefusal(' ', 'pass', 'pass'), 'Paste the support code.');
  });

  it('picks a security question', () => {
    // Both marks empty the question and differ in the own flag alone, which tells a question about
    // to be written from none at all.
    assert.deepEqual(pickQuestion('__own__'), { value: '', own: true });
    assert.deepEqual(pickQuestion('__none__'), { value: '', own: false });
    assert.equal(startsOwn('My own question?'), true);
    assert.equal(startsOwn('Which city were you born in?'), false);
    assert.equal(startsOwn(''), false);
  });
});
