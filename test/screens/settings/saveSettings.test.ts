// The Settings page's Save against channels that answer as the main process
// would, and as it does when a read fails: what is sent, what is asked, and
// what the form and its saved copy hold afterwards.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { saveSettings, schemeValuesKey, type DatedAsk, type SaveContext, type SchemeDate } from '../../../src/screens/settings/saveSettings.ts';
import { fieldsShownFor } from '../../../src/screens/settings/shopFields.ts';
import { verticalOf } from '../../../src/shared/billing/capabilities.ts';
import type { SaveNote } from '../../../src/screens/settings/saveAnswer.ts';
import { english, englishWith } from '../../../src/screens/i18n/translate.ts';

type Rec = Record<string, string>;
type Answers = Record<string, (...args: unknown[]) => unknown>;

/**
 * Both the form and the saved copy start from these values, so the edit a test passes is the only
 * difference a Save can find.
 */
const STORED: Rec = {
  setup_complete: '1', business_category: 'others', shop_name: 'Sharma Store', shop_phone: '9876543210', shop_pincode: '400001',
  shop_gstin: '27AAAAA0000A1Z5', gst_reg_type: 'regular', gst_filing_freq: 'monthly', lut_arn: '', lut_valid_till: '',
};

/**
 * Builds a Save context over plain variables: the setters write into one state object, the
 * channels answer from a table, and the tests read both afterwards. A Save that stops halfway can
 * be run again on the same harness, with the state as the first run left it.
 */
function harness(edit: Rec, answers: Answers, options: { confirm?: boolean; date?: SchemeDate | null } = {}) {
  const calls: { channel: string; args: unknown[] }[] = [];
  // The form and the saved copy are separate new objects, so a test may change either without
  // touching the shared stored values.
  const state = {
    form: { ...STORED, ...edit } as Rec, saved: { ...STORED } as Rec, notes: [] as (SaveNote | null)[], asked: [] as string[],
    dated: null as DatedAsk | null, flashed: false, shopErr: '', date: options.date ?? null,
  };
  const ctx: SaveContext = {
    call: (async (channel: string, ...args: unknown[]) => {
      // Recorded before the answer is looked up, so a request that fails still counts as made.
      calls.push({ channel, args });
      const answer = answers[channel];
      // As the function is async, this reaches the Save as a rejected request, just like a channel
      // that fails. Where the Save catches such a failure the test goes on, so a missing answer
      // need not end it.
      if (!answer) throw new Error(`no answer for ${channel}`);
      return answer(...args);
    }) as SaveContext['call'],
    t: english, tf: englishWith, tSent: (x) => x,
    fields: fieldsShownFor(verticalOf('others')),
    // Functions and not values, so the Save reads the present state even after it has replaced the
    // form or the saved copy.
    form: () => state.form, saved: () => state.saved,
    setForm: (f) => { state.form = f; }, setSaved: (s) => { state.saved = s; },
    schemeDate: () => state.date, setSchemeDate: (d) => { state.date = d; },
    setFieldErr: () => {}, setShopErr: (s) => { state.shopErr = s; }, setNumberingMsg: () => {}, setNotices: () => {},
    report: (n) => { state.notes.push(n); },
    // Questions are answered yes unless a test says otherwise, and their texts are kept.
    confirm: async (text) => { state.asked.push(text); return options.confirm ?? true; },
    openDated: (ask) => { state.dated = ask; },
    openSeries: () => {},
    afterSave: () => {},
    flash: () => { state.flashed = true; },
  };
  // The list is worked out when it is called, so it has to be asked for after the Save. Reads and
  // checks on other channels are left out of it.
  return { ctx, calls, state, sent: () => calls.filter((c) => c.channel === 'settings:setBulk') };
}

/**
 * Makes the answer to the read that follows a save. The fake save stores nothing, so each test
 * states here what the main process would hold.
 */
const storedAfter = (patch: Rec) => () => ({ ...STORED, ...patch });

describe('the Save of the Settings page', () => {
  it('sends only the keys changed since the settings were read, with that copy as the base', async () => {
    const h = harness({ shop_name: 'Sharma General Store', shop_pincode: '110001' }, {
      'settings:setBulk': () => ({ success: true, warning: '' }),
      'settings:get': storedAfter({ shop_name: 'Sharma General Store', shop_pincode: '110001' }),
    });
    await saveSettings(h.ctx);
    assert.equal(h.sent().length, 1);
    // The changed keys and the options are the two arguments sent with the save.
    const [changes, opts] = h.sent()[0].args as [Rec, { base: Rec }];
    assert.deepEqual(changes, { shop_name: 'Sharma General Store', shop_pincode: '110001' });
    // The base is the copy from before the edit, even though the saved copy has been replaced by
    // now. It lets the receiver see what the sender had read.
    assert.deepEqual(opts.base, STORED);
    // Both now hold what was read back, so a second Save would find nothing to send.
    assert.deepEqual(h.state.saved, h.state.form);
    assert.equal(h.state.flashed, true);
  });

  it('refuses a bad field before anything is sent', async () => {
    // This CIN has 20 characters, one short of the 21 needed. No channel has an answer, and the
    // empty call list proves that the check comes before any request.
    const h = harness({ shop_cin: 'U74999DL2020PTC12345' }, {});
    await saveSettings(h.ctx);
    assert.deepEqual(h.calls, []);
    assert.deepEqual(h.state.notes.at(-1), { kind: 'refused', text: 'CIN must be 21 characters, like U74999DL2020PTC123456.', field: 'shop_cin' });
  });

  it('asks about a GSTIN change saying the filed periods could not be checked when they cannot be read', async () => {
    // Only the last character of the GSTIN differs, which is enough to bring the question.
    const h = harness({ shop_gstin: '27AAAAA0000A1Z6' }, {
      'reports:filedPeriods': () => { throw new Error('The read lane is busy.'); },
    }, { confirm: false });
    await saveSettings(h.ctx);
    assert.equal(h.state.asked.length, 1);
    // A failed read does not count as "nothing filed": the question is still asked and says what
    // could not be checked.
    assert.match(h.state.asked[0], /could not be checked just now/);
    // Saying no is reported as cancelled with no text, not as a refusal.
    assert.deepEqual(h.state.notes.at(-1), { kind: 'cancelled', text: '' });
    assert.equal(h.sent().length, 0);
  });

  it('stops with a sentence when the recorded GST changes cannot be read for a dated change', async () => {
    // The filed periods can be read here, so the failure comes from the history alone.
    const h = harness({ gst_filing_freq: 'quarterly' }, {
      'reports:filedPeriods': () => [],
      'settings:gstSchemeHistory': () => { throw new Error('locked'); },
    });
    await saveSettings(h.ctx);
    // The dialog needs the last recorded date. Without it the Save stops, with nothing opened and
    // nothing sent, and the note points at the field that was changed.
    assert.equal(h.state.dated, null);
    assert.equal(h.sent().length, 0);
    const note = h.state.notes.at(-1)!;
    assert.equal(note.kind, 'refused');
    assert.equal(note.field, 'gst_filing_freq');
    assert.match(note.text, /could not be read/);
  });

  it('opens the dated change with the last recorded date, then sends the date with the base', async () => {
    // These answers serve two Saves on one harness: the first stops to ask for the date, the
    // second sends.
    const answers: Answers = {
      'reports:filedPeriods': () => [],
      'settings:gstSchemeHistory': () => [{ effective_from: '1900-01-01' }, { effective_from: '2026-04-01', gst_reg_type: 'regular' }],
      'settings:setBulk': () => ({ success: true, warning: '' }),
      'settings:get': storedAfter({ gst_filing_freq: 'quarterly' }),
    };
    const h = harness({ gst_filing_freq: 'quarterly' }, answers);
    await saveSettings(h.ctx);
    // Of the two recorded changes the later date is handed over, and the flag says that the filing
    // frequency alone was changed.
    assert.equal(h.state.dated?.last, '2026-04-01');
    assert.equal(h.state.dated?.onlyFrequency, true);
    assert.equal(h.state.dated?.next.gst_filing_freq, 'quarterly');
    assert.equal(h.sent().length, 0);
    // Stands for the user's answer in the dialog. The date carries a key of the GST values it was
    // given for, and it is accepted only while the form still gives the same key.
    h.state.date = { date: '2026-07-01', values: schemeValuesKey(h.state.form) };
    await saveSettings(h.ctx);
    const [, opts] = h.sent()[0].args as [Rec, { base: Rec; schemeEffectiveFrom: string }];
    assert.equal(opts.schemeEffectiveFrom, '2026-07-01');
    assert.deepEqual(opts.base, STORED);
  });

  it('drops an entered date once the GST values it was entered for change', async () => {
    // The date was entered for a move to composition, but the form now holds a regular business
    // filing quarterly. The keys differ, so the date is not used for this change.
    const h = harness({ gst_filing_freq: 'quarterly' }, {
      'reports:filedPeriods': () => [],
      'settings:gstSchemeHistory': () => [],
    }, { date: { date: '2026-07-01', values: schemeValuesKey({ ...STORED, gst_reg_type: 'composition' }) } });
    await saveSettings(h.ctx);
    assert.equal(h.sent().length, 0);
    // Asking again keeps a date meant for one scheme from being recorded for another.
    assert.ok(h.state.dated, 'the date is asked again');
  });

  it('keeps the form as typed when the save is refused', async () => {
    const h = harness({ shop_name: 'New Name' }, { 'settings:setBulk': () => ({ success: false, error: 'The business is view only.', field: 'shop_name' }) });
    await saveSettings(h.ctx);
    assert.equal(h.state.form.shop_name, 'New Name');
    // The saved copy stays as it was too, so the typed name still counts as a change and the next
    // Save sends it again.
    assert.deepEqual(h.state.saved, STORED);
    assert.deepEqual(h.state.notes.at(-1), { kind: 'refused', text: 'The business is view only.', field: 'shop_name' });
  });

  it('keeps the form as typed when the request fails outright', async () => {
    // A lost answer is treated like a refusal: the typed values stay, and nothing is marked as
    // saved.
    const h = harness({ shop_name: 'New Name' }, { 'settings:setBulk': () => { throw new Error('The answer was lost.'); } });
    await saveSettings(h.ctx);
    assert.equal(h.state.form.shop_name, 'New Name');
    assert.deepEqual(h.state.saved, STORED);
    assert.equal(h.state.notes.at(-1)?.kind, 'refused');
  });

  it('shows a group another computer changed as it is stored, noted partly on the field sent', async () => {
    const why = 'The LUT details were changed on another computer.';
    // Only the date was edited, but the answer keeps the whole group and brings values for both of
    // its keys.
    const h = harness({ lut_valid_till: '2027-03-31' }, {
      'settings:setBulk': () => ({ success: true, warning: '', keptGroups: [{ group: 'grp_lut', why, values: { lut_arn: 'AD2704', lut_valid_till: '' } }] }),
      'settings:get': storedAfter({ lut_arn: 'AD2704', lut_valid_till: '' }),
    });
    await saveSettings(h.ctx);
    // The note lands on the date, the field this Save sent, and not on the ARN the other computer
    // changed.
    assert.deepEqual(h.state.notes.at(-1), { kind: 'partly', text: why, field: 'lut_valid_till' });
    assert.equal(h.state.form.lut_arn, 'AD2704');
    // The typed date gives way to the stored empty value, as the group is kept or replaced as a
    // whole. Keeping it would pair one computer's date with the other's ARN.
    assert.equal(h.state.form.lut_valid_till, '');
    assert.deepEqual(h.state.saved, h.state.form);
  });

  it('puts the saved GSTIN back when it was refused, without the saved flash', async () => {
    // The save succeeds as a whole while one field in it is refused, so the new name is stored and
    // the old GSTIN remains.
    const h = harness({ shop_gstin: '27AAAAA0000A1Z6', shop_name: 'Renamed' }, {
      'reports:filedPeriods': () => [],
      'settings:setBulk': () => ({ success: true, warning: '', gstinError: 'That GSTIN belongs to another business.' }),
      'settings:get': storedAfter({ shop_name: 'Renamed' }),
    });
    await saveSettings(h.ctx);
    assert.equal(h.state.form.shop_gstin, STORED.shop_gstin);
    assert.equal(h.state.form.shop_name, 'Renamed');
    assert.equal(h.state.shopErr, 'That GSTIN belongs to another business.');
    // The flash would claim that everything was saved, which is not so when one field was refused.
    assert.equal(h.state.flashed, false);
  });

  it('shows no move to composition beside the refusal of that move for its date', async () => {
    const notice = { key: 'You moved this business to the Composition Scheme. Bills from the date it takes effect carry no GST.', params: {} };
    // The composition notice is sent in both rows. Only the scheme error decides whether it is
    // shown, as a notice of a move would contradict the refusal of that same move.
    for (const [schemeError, shown] of [['The GST scheme was not changed: it already has a change recorded from 2027-01-01.', ''], ['', notice.key]] as const) {
      const h = harness({ gst_reg_type: 'composition' }, {
        'settings:setBulk': () => ({ success: true, warning: '', ...(schemeError ? { schemeError } : {}), compositionNotice: notice }),
        'settings:get': storedAfter({}),
      }, { date: { date: '2026-10-01', values: schemeValuesKey({ ...STORED, gst_reg_type: 'composition' }) } });
      let notices: { compNotice?: unknown } = {};
      // The harness ignores notices, so its setter is replaced here to catch them. This has to
      // happen before the Save runs.
      h.ctx.setNotices = (n) => { notices = n; };
      await saveSettings(h.ctx);
      assert.equal(String(notices.compNotice ?? ''), shown, schemeError || 'saved');
    }
  });

  it('puts the saved scheme back after a scheme refusal even when the settings cannot be read again', async () => {
    // 15 May 2026 falls inside a quarter, so the answer refuses the scheme change although the
    // save itself succeeds. The read that would bring back the stored values fails as well.
    const h = harness({ gst_filing_freq: 'quarterly' }, {
      'settings:setBulk': () => ({ success: true, warning: '', schemeError: 'A move to quarterly filing starts on the first day of a quarter.' }),
      'settings:get': () => { throw new Error('busy'); },
    }, { date: { date: '2026-05-15', values: schemeValuesKey({ ...STORED, gst_filing_freq: 'quarterly' }) } });
    await saveSettings(h.ctx);
    // With no fresh copy to show, the refused value is taken from the saved copy. Leaving
    // "quarterly" in the form would show a scheme that is not stored.
    assert.equal(h.state.form.gst_filing_freq, 'monthly');
    assert.equal(h.state.notes.at(-1)?.field, 'gst_filing_freq');
    assert.equal(h.state.notes.at(-1)?.kind, 'partly');
  });
});

describe('the form after a save', () => {
  it('is what is stored, keys written alongside the sent ones included', async () => {
    // Moving to unregistered also empties the GSTIN and switches export billing off in what is
    // stored, though the form sent neither.
    const stored = { ...STORED, gst_reg_type: 'unregistered', shop_gstin: '', export_billing_enabled: '0' };
    const h = harness({ gst_reg_type: 'unregistered' }, {
      'settings:setBulk': () => ({ success: true, warning: '' }),
      'settings:get': () => stored,
    }, { date: { date: '2026-10-01', values: schemeValuesKey({ ...STORED, gst_reg_type: 'unregistered' }) } });
    // Set to the same value in the form and the saved copy, so it is no change of this Save. The 0
    // expected below can then come only from the read.
    h.state.form.export_billing_enabled = '1';
    h.state.saved.export_billing_enabled = '1';
    await saveSettings(h.ctx);
    // The whole object is compared, so a key left over from the old form would fail here too.
    assert.deepEqual(h.state.form, stored);
    assert.deepEqual(h.state.saved, stored);
  });

  it('puts the saved pincode back when it was refused and the settings cannot be read again', async () => {
    const h = harness({ shop_pincode: '110001', shop_name: 'Renamed' }, {
      'settings:setBulk': () => ({ success: true, warning: '', pincodeError: 'That pincode is not in your state.' }),
      'settings:get': () => { throw new Error('busy'); },
    });
    await saveSettings(h.ctx);
    // Only the refused pincode goes back to its saved value. The name was accepted, so it stays as
    // typed.
    assert.equal(h.state.form.shop_pincode, STORED.shop_pincode);
    assert.equal(h.state.form.shop_name, 'Renamed');
    // The accepted name also moves into the saved copy even without a read, so the next Save does
    // not send it again.
    assert.deepEqual(h.state.saved, h.state.form);
  });
});

describe('the base a save sends', () => {
  it('gives a sent key and its group members that were never stored as empty', async () => {
    // A copy is taken before the two keys are deleted, because the other tests share the stored
    // values.
    const saved = { ...STORED };
    delete saved.lut_arn;
    delete saved.lut_valid_till;
    const h = harness({ lut_valid_till: '2027-03-31' }, {
      'settings:setBulk': () => ({ success: true, warning: '' }),
      'settings:get': storedAfter({ lut_valid_till: '2027-03-31' }),
    });
    // The harness starts from the full stored values, so both copies are replaced with ones that
    // lack the keys. The form is built from the same copy, which leaves the date as the only
    // change.
    h.state.saved = saved;
    h.state.form = { ...saved, lut_valid_till: '2027-03-31' };
    await saveSettings(h.ctx);
    const base = (h.sent()[0].args[1] as { base: Rec }).base;
    // The sent key, its neighbour and a group key that neither copy ever held all appear as empty.
    // The receiver can thus tell "was empty when read" from "not mentioned".
    assert.deepEqual([base.lut_arn, base.lut_valid_till, base.lut_earlier], ['', '', '']);
    assert.equal(base.shop_name, STORED.shop_name);
    // Filling in stops at the group: an unrelated key that was never read is not made up, while
    // those that were read go along unchanged.
    assert.equal('bank_name' in base, false);
  });
});
