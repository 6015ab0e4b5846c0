// Kitchen slip records and their page: what each kind carries, the roll and
// text sizes, the changes between what the kitchen was told and what stands.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { dishDiff, dishFingerprint, textHash, type Dish } from '../../../src/shared/kot/dishes.ts';
import { billChangeSlip, cancelSlip, kotPage, reprintSlip, roundSlip, slipCss, slipLineHtml, slipPage, tableSlip } from '../../../src/shared/kot/slips.ts';

/**
 * Fills every field of a Dish with plain defaults. The fields in more are spread last, so they win
 * over the defaults and over the name and count.
 */
const dish = (name: string, qty: number, more: Partial<Dish> = {}): Dish => ({ name, qty, unit: 'PLATE', factor: 1, size: '', addons: [], note: '', ...more });
/**
 * Flattens each line to role|qty|text and adds right only when it is set. A line without a count
 * has an empty middle part, as in 'rule||'.
 */
const texts = (lines: { role: string; text: string; qty?: string; right?: string }[]) => lines.map((l) => `${l.role}|${l.qty ?? ''}|${l.text}${l.right ? `|${l.right}` : ''}`);

describe('kitchen slip records', () => {
  it('a round slip lists each dish with its count, size, add-ons and note, and no price', () => {
    // The true flag shows up as "(phone)" in the meta line, and the time is cut to hours and
    // minutes. KG is printed beside its count but PLATE is not. The foot counts dish lines, so 2
    // plates and 0.5 KG make 2 dishes.
    const slip = roundSlip('T1', 1, '2026-12-29 13:05:10', 'asha', true, [
      dish('Paneer Tikka', 2, { size: 'Large', addons: ['extra cheese'], note: 'less spicy' }), dish('Dal', 0.5, { unit: 'KG' }),
    ]);
    assert.equal(slip.label, 'T1 Round 1');
    assert.deepEqual(texts(slip.lines), [
      'band||KOT', 'table||T1|Round 1', 'meta||13:05  asha  (phone)', 'rule||', 'dish|2|Paneer Tikka (Large)', 'sub||+ extra cheese',
      'note||Note: less spicy', 'dish|0.5 KG|Dal', 'rule||', 'foot||2 dishes',
    ]);
  });

  it('a cancel slip of 3 reduced to 1 shows one change with what is left, and counts 1', () => {
    // The first list is what the kitchen was told, the second what stands now. Paneer goes from 3
    // to 1, which gives -2 with 1 left. Lassi goes up from 1 to 2, and a cancel slip leaves a rise
    // out, so the foot counts one change.
    const slip = cancelSlip('T1', 1, '2026-12-29 13:20:00', 'ravi', '2026-12-29 13:05:00', [dish('Paneer', 3), dish('Lassi', 1)], [dish('Paneer', 1), dish('Lassi', 2)], false);
    const body = texts(slip.lines);
    // The filter lets strong lines through as well, so this also proves that a slip whose last
    // flag is false carries no cancelled-bill line.
    assert.deepEqual(body.filter((l) => /^(change|left|foot|strong)/.test(l)), ['change|-2|Paneer', 'left||1 left', 'foot||1 change']);
    assert.ok(body.includes('ref||Slip sent 13:05'));
  });

  it('a cancelled bill lists every told dish as taken off and says the bill was cancelled', () => {
    // With the last flag true the list of what stands does not count: Dosa is still there with 2,
    // yet it comes out as -2 with none left. The label and the strong line use only the part of
    // the bill number after its last slash, while the ref line gives it whole.
    const slip = billChangeSlip('QV/25-26/0042', '2026-12-29 13:20:00', 'ravi', '2026-12-29 13:00:00', [dish('Dosa', 2), dish('Tea', 1)], [dish('Dosa', 2)], true);
    assert.equal(slip.label, 'Counter Bill 0042');
    assert.deepEqual(texts(slip.lines).filter((l) => /^(band|strong|change|left|ref)/.test(l)), [
      'band||CANCEL', 'ref||Slip sent 13:00', 'ref||Bill no. QV/25-26/0042', 'strong||Bill 0042 CANCELLED',
      'change|-2|Dosa', 'left||none left', 'change|-1|Tea', 'left||none left',
    ]);
  });

  it('a table slip of two rounds lists both, old and new names, and counts 2 slips', () => {
    const slip = tableSlip('T1', 'T5', '2026-12-29 14:00:00', 'asha', 'moved', [
      { sentAt: '2026-12-29 13:00:00', was: 'T1 Round 1', now: 'T5 Round 1' }, { sentAt: '2026-12-29 13:30:00', was: 'T1 Round 2', now: 'T5 Round 2' },
    ]);
    assert.equal(slip.label, 'T1 -> T5');
    // The first line is left out of the comparison. Each entry gives two lines, the old name with
    // its own sending time and then the new name, and the foot counts entries.
    assert.deepEqual(texts(slip.lines).slice(1), [
      'table||T1  ->  T5', 'meta||14:00  asha  moved', 'rule||', 'text||Sent 13:00 as T1 Round 1', 'strong||is now T5 Round 1',
      'text||Sent 13:30 as T1 Round 2', 'strong||is now T5 Round 2', 'rule||', 'foot||2 slips',
    ]);
  });

  it('a reprint of a reprint carries one reprint head', () => {
    const slip = roundSlip('T2', 3, '2026-12-29 13:05:10', '', false, [dish('Tea', 1)]);
    const twice = reprintSlip(reprintSlip(slip, '2026-12-29 13:10:00'), '2026-12-29 13:15:00');
    // A reprint head is four lines, three of which are compared below. Two reprints still add only
    // four, so the second call has to replace the head of the first. The time is that of the
    // latest printing, and the ref line names the slip itself, not its copy.
    assert.equal(twice.lines.length, slip.lines.length + 4);
    assert.deepEqual(texts(twice.lines.slice(0, 3)), ['band||REPRINT', 'meta||Printed again 13:15', 'ref||Copy of T2 Round 3']);
    assert.equal(twice.label, 'T2 Round 3');
  });

  it('writes names with markup characters as text, in the page and its title', () => {
    // Quotes are escaped too. Ampersands must not be replaced after the other marks, or the
    // escapes just written would be escaped a second time.
    assert.equal(slipLineHtml({ role: 'dish', qty: '1', text: '<b>Chilli & "Garlic"</b>' }),
      '<div class="dish"><span class="qty">1</span><span class="name">&lt;b&gt;Chilli &amp; &quot;Garlic&quot;&lt;/b&gt;</span></div>');
    // Both the table name and the title carry markup, so the checks below cover the body and the
    // head of the page.
    const page = slipPage(roundSlip('<T1>', 1, '', '', false, [dish('<script>x</script>', 1)]), 80, 100, 'KOT <T1>');
    assert.ok(!page.includes('<script>') && !page.includes('<T1>'));
    assert.match(page, /<title>KOT &lt;T1&gt;<\/title>/);
  });

  it('the 58 and 80 mm rolls differ in width, side margins and sizes; scale 150 grows every text and not the width', () => {
    // Sizes come out in the order the stylesheet writes them. The comparisons below pair them by
    // position, so the rules must stand in the same order for both rolls and both scales.
    const sizes = (css: string) => [...css.matchAll(/font-size:([\d.]+)px/g)].map((m) => Number(m[1]));
    const width = (css: string) => /\.slip\{width:(\d+)mm/.exec(css)![1];
    const [a, b, big] = [slipCss(58, 1), slipCss(80, 1), slipCss(80, 1.5)];
    assert.deepEqual([width(a), width(b), width(big)], ['48', '72', '72']);
    assert.match(a, /padding:2mm 1mm 3mm/);
    assert.match(b, /padding:2mm 2mm 3mm/);
    assert.ok(sizes(a).every((s, i) => s < sizes(b)[i]));
    // Scaled sizes are kept to hundredths of a pixel, so the expected ones are rounded the same
    // way.
    assert.deepEqual(sizes(big), sizes(b).map((s) => Math.round(s * 1.5 * 100) / 100));
    assert.deepEqual(kotPage(80, 377).size, { widthMm: 80, heightMm: 101 });
  });
});

describe('changes between dish lists', () => {
  it('sums a dish over lines, puts earlier dishes first and added ones last', () => {
    const was = [dish('Paneer', 1), dish('Paneer', 2), dish('Tea', 1)];
    const now = [dish('Tea', 1), dish('Paneer', 1), dish('Lassi', 2)];
    // Paneer was 1 + 2 = 3 and is now 1, so its change is -2 with 1 left. Tea is equal on both
    // sides and gives no entry.
    assert.deepEqual(dishDiff(was, now).map((c) => [c.dish.name, c.dish.qty, c.delta, c.left]), [['Paneer', 1, -2, 1], ['Lassi', 2, 2, 2]]);
    // The count on the dish is what stands now, but when nothing is left it is the earlier sum,
    // here 3 for Paneer.
    assert.deepEqual(dishDiff(was, []).map((c) => [c.dish.qty, c.delta, c.left]), [[3, -3, 0], [1, -1, 0]]);
  });

  it('a dish with another size, add-on or note is another dish', () => {
    // The plain Large goes, and a Small and a Large with a note come. That makes three entries,
    // although the name is the same throughout.
    const diff = dishDiff([dish('Tikka', 1, { size: 'Large' })], [dish('Tikka', 1, { size: 'Small' }), dish('Tikka', 1, { size: 'Large', note: 'dry' })]);
    assert.equal(diff.length, 3);
  });

  it('the fingerprint follows counts and dishes, not the order of lines', () => {
    const a = [dish('Paneer', 2), dish('Tea', 1)];
    // Two lines of one Paneer weigh the same as one line of 2, so the counts are summed before
    // hashing.
    assert.equal(dishFingerprint(a), dishFingerprint([dish('Tea', 1), dish('Paneer', 1), dish('Paneer', 1)]));
    assert.notEqual(dishFingerprint(a), dishFingerprint([dish('Paneer', 1), dish('Tea', 1)]));
    assert.match(dishFingerprint([]), /^[0-9a-f]{14}$/);
  });

  // A 53-bit value takes up to 14 hex digits. The second number below is under 2 ** 52 and fills
  // only 13, which is why its expected text has a zero put in front.
  it('textHash is cyrb53 with seed 0, in 14 hex digits padded with zeros', () => {
    // 7929297801672961 and 3338908027751811: the published cyrb53 values of "a" and "".
    assert.deepEqual([textHash('a'), textHash('')], [(7929297801672961).toString(16), '0' + (3338908027751811).toString(16)]);
  });
});
