/*
 * Sends a table of GSTINs through the supplier, purchase and customer saves and checks both the
 * exact refusal and that a refusal leaves the database as it was. Each case gives the reason
 * expected from the supplier side and from the customer side, with an empty reason meaning that
 * the number is saved. The purchase save is held to the supplier's reason. The saves share one
 * temporary shop, so names and invoice numbers carry a counter, and the state to compare with is
 * dumped just before a save. A last test covers a malformed number that is already stored.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { db } from '../../../src/main/platform/db/database.ts';
import { gstinCheckChar } from '../../../src/shared/gst/gstin.ts';
import type { TempData } from '../../helpers/tempData.ts';
import { call, closeShop, openShop, pline, purchaseOf, refusalOf, tableDump } from '../purchases/fixture.ts';

/**
 * Works out the right 15th character for 14 given ones, so a case built with it can be refused
 * only for the flaw in its label and not for its check character as well.
 */
const withCheck = (first14: string) => first14 + gstinCheckChar(first14);

const PATTERN = 'it is not in the GSTIN pattern (2-digit state code, 10-character PAN, an entity character 1-9 or A-Z, Z, then a check character)';
const CHECK = 'its last character (the check digit) does not match the rest, so a character is mistyped';

// What each save says of a GSTIN: '' when it is saved, else the reason inside the refusal.
// A supplier's check character is only warned of on the page; a customer's is refused.
const CASES: { label: string; gstin: string; supplier: string; customer: string }[] = [
  { label: 'a taxpayer GSTIN', gstin: '27AAPFU0939F1ZV', supplier: '', customer: '' },
  { label: 'lower case', gstin: '27aapfu0939f1zv', supplier: '', customer: '' },
  { label: 'spaces inside and around', gstin: ' 27AAPFU 0939F1ZV ', supplier: '', customer: '' },
  { label: 'a bad check character', gstin: '27AAPFU0939F1ZW', supplier: '', customer: CHECK },
  { label: 'a tax deductor (D at the 14th)', gstin: withCheck('07AAPFU0939F1D'), supplier: PATTERN, customer: '' },
  { label: 'another letter at the 14th', gstin: withCheck('27AAPFU0939F1A'), supplier: PATTERN, customer: '' },
  { label: 'entity character 0', gstin: withCheck('27AAPFU0939F0Z'), supplier: PATTERN, customer: PATTERN },
  { label: 'a digit inside the PAN letters', gstin: withCheck('27AAP1U0939F1Z'), supplier: PATTERN, customer: PATTERN },
  { label: 'one character short', gstin: '27AAPFU0939F1Z', supplier: 'it has 14 characters, and a GSTIN has 15', customer: 'it has 14 characters, and a GSTIN has 15' },
  { label: 'no state code', gstin: withCheck('39AAPFU0939F1Z'), supplier: 'it starts with 39, which is not a GST state code', customer: 'it starts with 39, which is not a GST state code' },
];

/**
 * The form in which a number is stored and quoted in a refusal: ' 27AAPFU 0939F1ZV ' becomes
 * '27AAPFU0939F1ZV'.
 */
const folded = (g: string) => g.replace(/\s/g, '').toUpperCase();

/** A party save answers the refusal with the GSTIN box named and writes nothing, or saves the party. */
async function partySave(channel: string, record: Record<string, string>, refusal: string, label: string): Promise<void> {
  const before = tableDump();
  const answer = await call(channel, record);
  if (refusal) {
    // The strict comparison allows no further key in the answer, so an id slipped in beside the
    // refusal would fail too.
    assert.deepEqual(answer, { success: false, error: refusal, field: 'gstin' }, label);
    assert.equal(tableDump(), before, label);
  } else {
    assert.equal(typeof answer.id, 'number', label);
  }
}

describe('a GSTIN through the supplier, purchase and customer saves', () => {
  let temp: TempData;
  before(async () => { temp = await openShop('qv-gstin-saves-'); });
  after(() => closeShop(temp));

  it('saves or refuses each number by the same rule, and a refusal writes nothing', async () => {
    let n = 0;
    for (const c of CASES) {
      n += 1;
      // An empty reason makes the whole expression '', which partySave and the purchase branch
      // below read as "this one is saved".
      const supplierRefusal = c.supplier && `Supplier GSTIN ${folded(c.gstin)} is not valid: ${c.supplier}. Correct it, or leave it blank.`;
      const customerRefusal = c.customer && `This customer's GSTIN ${folded(c.gstin)} is not valid: ${c.customer}. Nothing was saved. Check it against their GST registration certificate, or leave GSTIN blank (Unregistered) if they don't have one.`;

      await partySave('suppliers:create', { name: `Supplier ${n}`, gstin: c.gstin }, supplierRefusal, c.label);

      const purchase = purchaseOf([pline(null, `Item ${n}`, 1, 5)], { supplier_name: `Seller ${n}`, invoice_no: `G-${n}`, gstin: c.gstin });
      // Dumped again here because the supplier save above may have added a row. A dump from before
      // it would differ even when the purchase wrote nothing.
      const before = tableDump();
      if (supplierRefusal) {
        assert.equal(await refusalOf('purchases:create', purchase), supplierRefusal, c.label);
        assert.equal(tableDump(), before, c.label);
      } else {
        const saved = await call('purchases:create', purchase);
        // Looks at the reply's number and not just at success: lower case and spaces must have
        // been folded away by the save.
        assert.equal(saved.gstin, folded(c.gstin), c.label);
      }

      await partySave('customers:create', { name: `Customer ${n}`, gstin: c.gstin }, customerRefusal, c.label);
    }
  });

  it('lets a supplier kept with an old malformed GSTIN be edited, and refuses a new malformed one', async () => {
    const { id } = await call('suppliers:create', { name: 'Old Books Co' });
    // Written straight to the table, because the supplier save would refuse a number of 10
    // characters.
    db.run("UPDATE suppliers SET gstin = '27OLDGSTIN' WHERE id = ?", id);
    // The stored number is sent back unchanged along with a new name, and that must pass. The next
    // call alters it by one character to 11, which makes it a new entry and brings the full check
    // back.
    assert.equal((await call('suppliers:update', id, { name: 'Old Books Company', gstin: '27OLDGSTIN' })).name, 'Old Books Company');
    assert.deepEqual(await call('suppliers:update', id, { gstin: '27OLDGSTIN2' }), {
      success: false, field: 'gstin', error: 'Supplier GSTIN 27OLDGSTIN2 is not valid: it has 11 characters, and a GSTIN has 15. Correct it, or leave it blank.',
    });
  });
});
