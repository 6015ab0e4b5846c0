/*
 * Checks how a return file gets equal CGST and SGST on its rows when the books hold them a paisa
 * apart. GSTR-1 is evened in three ways: one call returning a full copy, a generator that can be
 * paused, and a generator that hands B2B to a visitor invoice by invoice. The one-call result is
 * checked figure by figure and then serves as the yardstick for the other two. GSTR-3B evening and
 * the cap on Table 3.2 have small inputs of their own. Inputs must come out unchanged, except one
 * handed over with the release option.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { evenGstr1Halves, evenGstr1HalvesEach, evenGstr1HalvesPaced, evenGstr3bHalves, table32Ceiling } from '../../../src/main/gst/evenHalves.ts';

const CTIN = '27BUYER1234F1ZV';

/**
 * Builds a new object at each call, so a test may push rows into it without touching another's. It
 * mixes halves a paisa apart, equal halves (40 / 40) and a line with IGST alone, which has no
 * halves to even.
 */
function gstr1() {
  const obj: Record<string, unknown> = {
    gstin: 'x', fp: '052026',
    b2b: [{ ctin: CTIN, inv: [{ inum: 'INV-1', itms: [{ num: 1, itm_det: { rt: 12, txval: 259.6, camt: 15.58, samt: 15.57, csamt: 0 } },
      { num: 2, itm_det: { rt: 18, txval: 100, iamt: 18, csamt: 0 } }] }] }],
    cdnr: [{ ctin: CTIN, nt: [{ ntty: 'C', nt_num: 'CN-1', itms: [{ num: 1, itm_det: { rt: 12, txval: 130, camt: 7.8, samt: 7.79, csamt: 0 } }] }] }],
    b2cs: [{ sply_ty: 'INTRA', rt: 5, typ: 'OE', pos: '27', txval: 100.2, camt: 2.51, samt: 2.5, csamt: 0 }],
    at: [{ pos: '27', sply_ty: 'INTRA', itms: [{ rt: 5, ad_amt: 100, camt: 2.51, samt: 2.5, csamt: 0 }] }],
    txpd: [{ pos: '27', sply_ty: 'INTRA', itms: [{ rt: 5, ad_amt: 100, camt: 2.51, samt: 2.5, csamt: 0 }] }],
    hsn: {
      hsn_b2b: [
        { hsn_sc: '3004', rt: 12, uqc: 'BOX', camt: 15.58, samt: 15.57 },
        { hsn_sc: '3005', rt: 12, uqc: 'BOX', camt: 40, samt: 40 },
      ],
      hsn_b2c: [{ hsn_sc: '1006', rt: 5, uqc: 'KGS', camt: 2.51, samt: 2.5 }],
    },
  };
  return obj;
}

describe('even halves of a GSTR-1 file', () => {
  it('files the larger half where tax is added and the smaller where it is taken away, raising Table 12', () => {
    const input = gstr1();
    const before = JSON.stringify(input);
    const { obj, moved, t12Rows } = evenGstr1Halves(input as never);
    assert.equal(JSON.stringify(input), before);
    const o = obj as any;
    assert.deepEqual([o.b2b[0].inv[0].itms[0].itm_det.camt, o.b2b[0].inv[0].itms[0].itm_det.samt], [15.58, 15.58]);
    assert.deepEqual([o.cdnr[0].nt[0].itms[0].itm_det.camt, o.cdnr[0].nt[0].itms[0].itm_det.samt], [7.79, 7.79]);
    // Advances received add tax and take 2.51, while advances adjusted in txpd reduce it and take
    // 2.50, although both rows start from the same 2.51 / 2.50.
    assert.deepEqual([o.at[0].itms[0].camt, o.txpd[0].itms[0].camt, o.b2cs[0].samt], [2.51, 2.5, 2.51]);
    // Each rate of Table 12 carries what its evened tables carry: 3004 takes its larger half, and the paisa the
    // credit note's smaller half leaves over goes on the largest 12% row, 3005.
    assert.deepEqual(o.hsn.hsn_b2b.map((r: any) => [r.camt, r.samt]), [[15.58, 15.58], [40.01, 40.01]]);
    assert.deepEqual([o.hsn.hsn_b2c[0].camt, o.hsn.hsn_b2c[0].samt], [2.51, 2.51]);
    assert.equal(t12Rows, 3);
    // The order is part of the check: cdnr comes after txpd although the object holds it right
    // after b2b. Row 3005 is listed although its halves were equal, because it took the extra
    // paisa.
    assert.deepEqual(moved.map((m) => [m.table, m.doc, m.rt, m.file]), [
      ['b2b', 'INV-1', 12, 15.58], ['at', '27', 5, 2.51], ['txpd', '27', 5, 2.5], ['cdnr', 'CN-1', 12, 7.79], ['b2cs', '27 OE', 5, 2.51],
      ['hsn_b2b', '3004', 12, 15.58], ['hsn_b2b', '3005', 12, 40.01], ['hsn_b2c', '1006', 5, 2.51],
    ]);
    // Every row carrying both halves now has them equal.
    const unequal: string[] = [];
    // The replacer serves as a walk over the whole object; it must return v, or stringify would
    // not go down into that member. Rows with IGST alone are passed over, having no camt.
    JSON.stringify(obj, (k, v) => {
      if (v && typeof v === 'object' && 'camt' in v && 'samt' in v && v.camt !== v.samt) unequal.push(JSON.stringify(v));
      return v;
    });
    assert.deepEqual(unequal, []);
  });
});

describe('even halves of a long GSTR-1 file', () => {
  it('copies it as a saved file would hold it, offering to pause, and leaves the built object as it was', () => {
    const input = gstr1() as { b2b: { ctin: string; inv: unknown[] }[]; note?: unknown };
    for (let i = 0; i < 700; i++) {
      input.b2b[0].inv.push({ inum: `INV-${i + 2}`, pos: undefined, itms: [{ num: 1, itm_det: { rt: 12, txval: 100 + i, camt: 6.01, samt: 6, csamt: 0 } }, undefined] });
    }
    input.note = undefined;
    // Values a saved file holds otherwise than the object does: -0, numbers that are not finite, a date, a map, a
    // function, a member named "__proto__", number-like names in their own order, and holes in a list.
    input.b2b[0].inv.push({
      inum: 'INV-ODD', when: new Date(Date.UTC(2026, 4, 3)), seen: new Map([[1, 2]]), fn: () => 1, 10: 'ten', 2: 'two', b: 'b',
      extra: JSON.parse('{"__proto__": {"x": 1}, "list": [null, 1]}'), odd: [-0, NaN, Infinity, undefined, () => 2, [undefined, -0]],
      itms: [{ num: 1, itm_det: { rt: 12, txval: -0, camt: 0.01, samt: -0, iamt: NaN, csamt: -Infinity } }],
    });
    const before = JSON.stringify(input);
    // Each yield is a chance to pause, and the result arrives as the value of the last step, so
    // the loop below must run until done.
    const steps = evenGstr1HalvesPaced(input as never);
    let paces = 0;
    let step = steps.next();
    for (; !step.done; step = steps.next()) paces += 1;
    assert.equal(JSON.stringify(input), before);
    assert.ok(paces >= 4, `offered to pause ${paces} times`);
    // The same as evening the file read back from its text: no undefined member, a missing list entry as null.
    const saved = evenGstr1Halves(JSON.parse(before) as never);
    // The strict comparison tells -0 from 0 and an undefined member from an absent one, so the
    // paced copy must hold odd values just as the JSON text does, NaN as null for instance.
    assert.deepEqual(step.value, saved);
    assert.deepEqual(evenGstr1Halves(input as never), saved);
    // INV-1 moves one line, its 18% line having IGST alone; the 700 pushed invoices move one each
    // (6.01 / 6) and INV-ODD one (0.01 / 0), which makes 702.
    assert.equal(saved.moved.filter((m) => m.table === 'b2b').length, 702);
  });
});

describe('even halves of a GSTR-1 file handed on invoice by invoice', () => {
  /** What the visitor is handed, in order: each group as it starts, then its invoices. */
  function handed(input: unknown, options: { release?: boolean } = {}) {
    const seen: unknown[] = [];
    // Nothing reaches the visitor until the generator is stepped, so seen is complete only after
    // the last step, whose value brings the rest of the file and the outward rise.
    const steps = evenGstr1HalvesEach(input as never, {
      group: (g) => seen.push(['group', g]),
      invoice: (inv) => seen.push(['invoice', inv]),
      groupEnd: () => seen.push(['end']),
    }, options);
    let step = steps.next();
    while (!step.done) step = steps.next();
    return { seen, ...step.value };
  }
  /** The same from the whole copy: its groups without their invoices, and each invoice. */
  function fromCopy(input: unknown) {
    const whole = evenGstr1Halves(input as never);
    const seen: unknown[] = [];
    for (const g of ((whole.obj as { b2b?: unknown[] }).b2b ?? []) as ({ inv?: unknown[] } | null)[]) {
      // Leaves out inv where it is a list, because the visitor gets a group ahead of its invoices;
      // a null group, or one whose inv is no list, is kept as it stands.
      const shell = g && typeof g === 'object' && Array.isArray(g.inv) ? Object.fromEntries(Object.entries(g).filter(([k]) => k !== 'inv')) : g;
      seen.push(['group', shell]);
      for (const inv of g?.inv ?? []) seen.push(['invoice', inv]);
      seen.push(['end']);
    }
    const { b2b: _b2b, ...rest } = whole.obj as { b2b?: unknown };
    return { seen, obj: rest, outwardRise: whole.outwardRise };
  }

  it('hands on each invoice and group as the whole copy holds them, with the same evening of every table', () => {
    const input = gstr1() as { b2b: unknown[] };
    const group = input.b2b[0] as { ctin: string; inv: unknown[]; note?: unknown };
    group.note = undefined;
    // A reverse-charge invoice adds nothing to 3.1(a); odd values are held as a saved file holds them.
    group.inv.push(
      { inum: 'INV-RC', rchrg: 'Y', itms: [{ num: 1, itm_det: { rt: 12, txval: 100, camt: 6.01, samt: 6, csamt: 0 } }] },
      undefined,
      { inum: 'INV-ODD', when: new Date(Date.UTC(2026, 4, 3)), pos: undefined, itms: [{ num: 1, itm_det: { rt: 12, txval: -0, camt: 0.01, samt: -0, iamt: NaN } }, undefined] },
    );
    input.b2b.push(null, { ctin: 'X', inv: 'not a list' }, { ctin: -0, inv: [{ inum: 7, itms: [{ itm_det: { rt: 5, camt: 1.01, samt: 1 } }] }] });
    const before = JSON.stringify(input);
    // Cloned before the first run because the release run empties the list it is given.
    // structuredClone keeps undefined members and dates, which a JSON copy would lose.
    const given = structuredClone(input);
    const got = handed(input);
    assert.equal(JSON.stringify(input), before);
    const want = fromCopy(input);
    assert.deepStrictEqual(got.seen, want.seen);
    assert.deepStrictEqual(got.obj, want.obj);
    assert.equal(got.outwardRise, want.outwardRise);
    // An object given up as it is handed on: the same hand-on, and all of it kept but its B2B.
    const released = handed(given, { release: true });
    assert.deepStrictEqual([released.seen, released.obj, released.outwardRise], [want.seen, want.obj, want.outwardRise]);
    // After release the B2B list is still there but empty, and the other tables keep the books'
    // uneven halves, the evened ones being in the returned object.
    const { b2b: left, ...rest } = given;
    const { b2b: _had, ...restBefore } = input;
    assert.deepStrictEqual([left, rest], [[], restBefore]);
  });

  it('walks a file whose B2B is no list as the copy holds it', () => {
    for (const input of [{ gstin: 'x', b2b: undefined, b2cs: [{ rt: 5, camt: 2.51, samt: 2.5 }] }, { gstin: 'x' }]) {
      const got = handed(input);
      const want = fromCopy(input);
      assert.deepStrictEqual([got.seen, got.obj, got.outwardRise], [want.seen, want.obj, want.outwardRise]);
    }
  });
});

describe('even halves of a GSTR-3B file', () => {
  it('evens Table 4(A) down and works 4(C) again from the evened rows', () => {
    // Tax due goes up to the larger half and credit down to the smaller. 4(C) follows from the
    // evened rows: 100 of credit less 1 reversed gives 99.
    const input = {
      sup_details: { osup_det: { txval: 1000, iamt: 0, camt: 15.58, samt: 15.57, csamt: 0 } },
      itc_elg: {
        itc_avl: [{ ty: 'OTH', iamt: 0, camt: 100.01, samt: 100, csamt: 0 }],
        itc_rev: [{ ty: 'RUL', iamt: 0, camt: 1, samt: 1, csamt: 0 }],
        itc_net: { iamt: 0, camt: 99.01, samt: 99, csamt: 0 },
      },
    };
    const before = JSON.stringify(input);
    const { obj, moved } = evenGstr3bHalves(input);
    assert.equal(JSON.stringify(input), before);
    const o = obj as any;
    assert.deepEqual([o.sup_details.osup_det.samt, o.itc_elg.itc_avl[0].camt, o.itc_elg.itc_net.camt, o.itc_elg.itc_net.samt], [15.58, 100, 99, 99]);
    assert.deepEqual(moved.map((m) => [m.row, m.head, m.books, m.file]), [
      ['3.1(a)', 'SGST', 15.57, 15.58], ['4(A)(5) all other ITC', 'CGST', 100.01, 100], ['4(C)', 'CGST', 99.01, 99],
    ]);
  });
});

describe('the Table 3.2 ceiling', () => {
  // Each case gives the IGST of the rows, the ceiling and the IGST expected. The excess comes off
  // the largest row first, whatever the list order: 300 + 30 + 170 is 400 over a ceiling of 100,
  // so 300 goes to 0 and the other 100 comes off 170, leaving 30 whole.
  const cases: [string, number[], number, number[]][] = [
    ['cuts the largest row', [300, 200], 450, [250, 200]],
    ['takes the rest from the next row', [300, 30, 170], 100, [0, 30, 70]],
    ['cuts nothing under the ceiling', [100, 50], 450, [100, 50]],
    ['treats a negative ceiling as none', [10], -5, [0]],
  ];
  for (const [what, igst, ceiling, want] of cases) {
    it(what, () => {
      const input = { unreg_details: igst.map((iamt, i) => ({ pos: String(10 + i), txval: 1000, iamt })) };
      const r = table32Ceiling(input, ceiling);
      assert.deepEqual(r.sup.unreg_details.map((x) => x.iamt), want);
      assert.ok(r.sup.unreg_details.every((x) => x.txval === 1000));
      assert.deepEqual([r.sup.comp_details, r.sup.uin_details], [[], []]);
      // The total after the cut is what the rows still hold, not the ceiling: 150 in the case
      // where 450 was allowed.
      assert.equal(r.after, want.reduce((s, x) => s + x, 0));
      assert.deepEqual(input.unreg_details.map((x) => x.iamt), igst);
    });
  }
});
