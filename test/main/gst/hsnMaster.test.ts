/*
 * Checks how the HSN/SAC master file is parsed, loaded and kept, how a code it lacks is classified
 * by the rules for older codes, and how item names become a row's description. Parser tests hand
 * JSON text straight in, while the loader test writes files to a temporary folder and reads
 * captured console warnings. The loader keeps its first answer, even null, between calls, so that
 * suite forgets it after each test. The classification suite parses one master up front and shares
 * it, and its expected results depend on the codes and rules listed there.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  classifyHsnCode, forgetHsnMasterForTests, hsnCodeGroups, hsnCodesNotInLaw, hsnCodesNotInMaster, itemsDescription, LeastItemNames, loadHsnMaster, olderRuleMatches,
  parseHsnMaster, tariffLayout, type HsnMaster,
} from '../../../src/main/gst/hsnMaster.ts';

// A generated master: 15,000 synthetic 8-digit codes under chapters 10 to 24, with their headings.
function codes(n = 15_000): Record<string, string> {
  // With the default n the last key is 10000000 + 14999 × 7 = 10104993, so no generated code falls
  // under the 3003, 3004, 2106 or 1234 entries that the tests below rely on.
  const out: Record<string, string> = {};
  for (let i = 0; i < n; i++) out[String(10_000_000 + i * 7)] = `Item ${i}`;
  return out;
}

/**
 * The patch is spread last, so it replaces a default field, as { count: 15001 } does over the true
 * count. With n = 14999 the count still agrees with the codes, so the file can fail on its size
 * alone.
 */
function masterText(patch: Record<string, unknown> = {}, n = 15_000): string {
  const c = codes(n);
  return JSON.stringify({ codes: c, count: Object.keys(c).length, lastModified: '2026-04-01', older: [], ...patch });
}

/**
 * Swaps console.warn for a collector, joining the arguments of a call into one line. The caller
 * must run restore in a finally block, or the tests that follow lose their warnings.
 */
const quiet = () => {
  const warn = console.warn;
  const lines: string[] = [];
  console.warn = (...a: unknown[]) => { lines.push(a.map(String).join(' ')); };
  return { lines, restore: () => { console.warn = warn; } };
};

describe('the HSN/SAC master file', () => {
  it('refuses each broken kind of file with its reason', () => {
    const c = codes();
    // Messages are matched from start to end, except for the JSON error, whose wording belongs to
    // the engine. The three-code file is refused for "30A4" and not for its size, so key shape is
    // judged before the minimum. Rule numbers count from 0. A rule needs a now list, though an
    // empty one is accepted: in the case naming rule 1, rule 0 has now: [] and passes.
    const cases: [string, string, RegExp][] = [
      ['not JSON', '{"codes": ', /JSON|Unexpected|end/i],
      ['no codes', JSON.stringify({ older: [] }), /^no codes object$/],
      ['codes as a list', JSON.stringify({ codes: [], older: [] }), /^no codes object$/],
      ['a key with a letter', JSON.stringify({ codes: { '3004': 'a', '30A4': 'b', 'zz': 'c' }, older: [] }), /^not an HSN\/SAC code: "30A4"$/],
      ['14,999 codes', masterText({}, 14_999), /^only 14999 codes$/],
      ['count one above', masterText({ count: 15_001 }), /^count says 15001, file holds 15000$/],
      ['older not a list', masterText({ older: {} }), /^no map of older codes$/],
      ['a rule without targets', masterText({ older: [{ now: [] }] }), /^older rule 0: a target that is not a code$/],
      ['a bad range', masterText({ older: [{ t: ['1234-5678'], now: [] }] }), /^older rule 0: a target that is not a code$/],
      ['a replacement not held', masterText({ older: [{ t: ['3004'], now: [] }, { t: ['3005'], now: ['99999999'] }] }), /^older rule 1: a replacement not in the list$/],
      ['a rule without now', masterText({ older: [{ t: ['3004'] }] }), /^older rule 0: a replacement not in the list$/],
    ];
    for (const [label, text, message] of cases) assert.throws(() => parseHsnMaster(text, 'x.json'), { message }, label);
    // An accepted file with loose ends: a null name becomes an empty string, a missing by becomes
    // an empty string, and the count is taken from the codes, 15000 generated plus "30". The
    // replacement 10000000 has to be one of the generated codes.
    const ok = parseHsnMaster(JSON.stringify({ codes: { ...c, '30': null }, count: '3', older: [{ t: ['30040000-30049999', '3005'], now: ['10000000'], since: '2022-01-01' }] }), '/m.json');
    assert.equal(ok.count, 15_001, 'a count written as text is ignored');
    assert.equal(ok.codes.get('30'), '');
    assert.equal(ok.file, '/m.json');
    assert.deepEqual(ok.older[0], { t: ['30040000-30049999', '3005'], now: ['10000000'], since: '2022-01-01', by: '' });
  });

  afterEach(() => forgetHsnMasterForTests());

  // The folder "a" is never created, so the first candidate cannot be read. The second parses as
  // JSON but holds one code too few, which must be logged with its path and reason before the
  // third is tried.
  it('passes over unusable candidates for the next, loads once, and keeps null when none is usable', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-hsn-'));
    const missing = path.join(dir, 'a', 'hsn-master.json');
    const broken = path.join(dir, 'b.json');
    const good = path.join(dir, 'c.json');
    fs.writeFileSync(broken, masterText({}, 14_999));
    fs.writeFileSync(good, masterText());
    const log = quiet();
    try {
      const m = loadHsnMaster([missing, broken, good]);
      assert.equal(m?.file, good);
      assert.ok(log.lines.some((l) => l.startsWith(`[hsn-master] ${broken} is unusable:`) && l.includes('only 14999 codes')));
      // With the file gone, the next call can only succeed from memory, and assert.equal asks for
      // the very same object.
      fs.rmSync(good);
      assert.equal(loadHsnMaster([good]), m, 'a later call answers the kept master');
      forgetHsnMasterForTests();
      // Empties the array in place, because the collector goes on pushing to this same array.
      log.lines.length = 0;
      assert.equal(loadHsnMaster([missing, broken, good]), null);
      assert.equal(log.lines.filter((l) => l.includes('no usable HSN/SAC master')).length, 1);
      assert.equal(loadHsnMaster([missing]), null);
      assert.equal(log.lines.filter((l) => l.includes('no usable HSN/SAC master')).length, 1, 'no second log line');
      // Without a master the answer is null and not an empty list, so a caller can tell "could not
      // check" from "nothing is missing".
      assert.equal(hsnCodesNotInMaster(['3004'], null), null);
      assert.equal(hsnCodesNotInLaw(['3004'], null), null);
    } finally {
      log.restore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('classifying a code the master lacks', () => {
  const c = codes();
  // A tidy stretch of the tariff for the rules: three codes under 30049011, one more under 3004.
  Object.assign(c, { '30': 'Pharma', '3004': 'Medicaments', '30049011': 'a', '30049012': 'b', '30049013': 'c', '30049099': 'd', '30041000': 'e' });
  // Replacements must be codes the list holds, so the rules point at the 3004 codes added above.
  // Several rules overlap on purpose: 3003 is covered by a prefix and by a span, and 2106 and
  // 210699 each stand in two rules.
  const master: HsnMaster = parseHsnMaster(JSON.stringify({
    codes: c,
    older: [
      { t: ['3003'], now: ['30049011'], since: '2022-01-01' },
      { t: ['30030000-30039999'], now: ['30049012', '30049013'], since: '2021-01-01' },
      { t: ['2106'], now: ['30049099'], since: '2020-01-01' },
      { t: ['2106'], now: ['30049011'], since: '2023-01-01' },
      { t: ['210690'], now: [], since: '2023-01-01' },
      { t: ['210699'], now: [], since: '2023-01-01' },
      { t: ['210699'], now: ['30041000'], since: '2023-01-01' },
      { t: ['12345678'], now: [] },
    ],
  }), 'm.json');

  it('answers what became of it by the most specific, latest rule', () => {
    // For 300310 the span matches on six digits and the prefix 3003 on four, so the span wins
    // despite its earlier date. The two 210699 rules tie in length and date, and the one with a
    // replacement is the answer. Code 30031 begins with 3003 yet stays unknown, as a five-digit
    // code is not looked up. Code 1234 is shorter than its target 12345678 and still counts as
    // removed.
    const cases: [string, unknown][] = [
      ['3004', null],
      ['30', null],
      ['30031', { code: '30031', kind: 'unknown' }],
      ['303', { code: '303', kind: 'unknown' }],
      ['300310', { code: '300310', kind: 'replaced', now: ['30049012', '30049013'], groups: [['30049012', '30049013']] }],
      // Specificity 4 both ways: the rule with the later date wins.
      ['3003', { code: '3003', kind: 'replaced', now: ['30049011'], groups: ['30049011'] }],
      ['21061000', { code: '21061000', kind: 'replaced', now: ['30049011'], groups: ['30049011'] }],
      ['21069010', { code: '21069010', kind: 'removed', heading: '2106' }],
      ['21069910', { code: '21069910', kind: 'replaced', now: ['30041000'], groups: ['30041000'] }],
      ['1234', { code: '1234', kind: 'removed', heading: '1234' }],
      ['99999999', { code: '99999999', kind: 'unknown' }],
    ];
    for (const [code, want] of cases) assert.deepEqual(classifyHsnCode(code, master), want, code);
  });

  // A prefix matches in both directions: 30 covers the target 3004, and 30049011 lies under it. A
  // short code meets a span when the codes beneath it fall inside, as 3003 does with
  // 30030000-30039999.
  it('matches rule targets by span and by prefix', () => {
    assert.equal(olderRuleMatches('3003', { t: ['30030000-30039999'] }), true);
    assert.equal(olderRuleMatches('3004', { t: ['30030000-30039999'] }), false);
    assert.equal(olderRuleMatches('30', { t: ['3004'] }), true);
    assert.equal(olderRuleMatches('30049011', { t: ['3004'] }), true);
    assert.equal(olderRuleMatches('3005', { t: ['3004'] }), false);
  });

  it('lays out the tariff once per master and lists missing codes in text order', () => {
    const layout = tariffLayout(master);
    assert.equal(tariffLayout(master), layout);
    // 300490 is not itself a code of this master, yet it has an entry listing the eight-digit
    // codes below it.
    assert.deepEqual(layout.under.get('300490'), ['30049011', '30049012', '30049013', '30049099']);
    // items holds the codes of one length in order and at gives the position of a code, so the two
    // must stay inverse to each other.
    assert.equal(layout.at[8].get(layout.items[8][5]), 5);
    // Codes that are neighbours in the master's eight-digit list fold into a [first, last] pair,
    // whatever order they arrive in. 30041000 is followed directly by 30049011, so these four make
    // one run. In the next call three codes lie between the two, so they stay single.
    assert.deepEqual(hsnCodeGroups(['30049013', '30041000', '30049011', '30049012'], master), [['30041000', '30049013']]);
    assert.deepEqual(hsnCodeGroups(['30049099', '30041000'], master), ['30041000', '30049099']);
    assert.deepEqual(hsnCodesNotInMaster([' 9999 ', '3004', '', '1111', '9999'], master), ['1111', '9999']);
    assert.deepEqual(hsnCodesNotInLaw(['3003', '3004'], master)?.map((x) => x.kind), ['replaced']);
  });
});

describe('a Table 12 row described by its items', () => {
  it('names each item once in text order, as many whole names as the room holds', () => {
    const long = 'X'.repeat(120);
    // In the second case "Bandage Roll, Cough Syrup" takes 25 characters and a third name would
    // make 42, over the 30 allowed. A first name that is too long by itself is cut to the room,
    // and the later "Zinc" is not used in its place.
    const cases: [names: (string | null)[], max: number, want: string][] = [
      [['Tabs', ' Syrup ', 'Tabs', null, ''], 100, 'Syrup, Tabs'],
      [['Paracetamol 500', 'Bandage Roll', 'Cough Syrup'], 30, 'Bandage Roll, Cough Syrup'],
      [[long, 'Zinc'], 100, 'X'.repeat(100)],
      [[], 100, ''],
    ];
    for (const [names, max, want] of cases) assert.equal(itemsDescription(names, max), want, JSON.stringify(names));
  });

  it('names a row of thousands of items as a sort of them all would, the names gathered a page at a time', () => {
    // A year's row held every item name until its end and sorted them there, in one step of the build.
    const names = Array.from({ length: 6000 }, (_, i) => `Item ${(i * 7919) % 5000}`);
    const sorted = [...new Set(names)].sort();
    for (const max of [100, 40, 10, 7]) {
      const least = new LeastItemNames(max);
      // Each page of 500 also brings a null, a blank and a padded copy of a name, none of which
      // may change the result.
      for (let at = 0; at < names.length; at += 500) least.addAll([...names.slice(at, at + 500), null, '  ', ` ${names[at]} `]);
      // The plain reference: add sorted names until one does not fit, and stop there without
      // trying shorter ones. At 40 it holds "Item 0, Item 1, Item 10, Item 100", 33 characters, as
      // "Item 1000" would make 44.
      let want = '';
      for (const name of sorted) {
        if ((want ? `${want}, ${name}` : name).length > max) break;
        want = want ? `${want}, ${name}` : name;
      }
      assert.equal(itemsDescription(least, max), want || sorted[0].slice(0, max), String(max));
    }
    // One-letter names are the most a description holds: every one that fits is still there.
    assert.equal(itemsDescription('zyxwvutsrqponmlkjihgfedcba'.split(''), 10), 'a, b, c, d');
  });
});
