// The credit-limit refusal names what the other computers hold that this one
// has not seen: their unseen credit with the computers, and a limit changed there.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { creditLimitRefusal, PHONES_ONLINE_COPY_DEVICE } from '../../../src/main/sync/claims.ts';

describe('the credit-limit refusal', () => {
  it('says the unseen credit, the computers it was given on and a limit changed elsewhere', () => {
    // With no unseen credit the message leaves out the whole "counting" part.
    const none = { amount: 0, devices: [] };
    // The arguments are the name, the amount reached, the limit, the unseen credit with its
    // computers, and the limit still shown here. The ₹200.00 is already inside the ₹1,200.00, not
    // added to it. Without computer names the brackets go too. For the last argument null adds no
    // sentence, while 0 adds one that reads "no limit". The phones' device gets its own words and
    // never appears in the brackets: placed between Counter B and Counter C, it still comes after
    // both.
    const cases: [Parameters<typeof creditLimitRefusal>, string][] = [
      [['Asha', 1200, 1000, none, null], 'Credit limit exceeded for Asha: ₹1,200.00 > ₹1,000.00. Settle outstanding or set override. Nothing was saved.'],
      [['Asha', 1200, 1000, { amount: 200, devices: ['Counter B'] }, null],
        "Credit limit exceeded for Asha: ₹1,200.00 > ₹1,000.00, counting ₹200.00 of credit given on another of the shop's computers (Counter B) that has not reached this computer yet. Settle outstanding or set override. Nothing was saved."],
      [['Asha', 1200, 1000, { amount: 200, devices: [] }, null],
        "Credit limit exceeded for Asha: ₹1,200.00 > ₹1,000.00, counting ₹200.00 of credit given on another of the shop's computers that has not reached this computer yet. Settle outstanding or set override. Nothing was saved."],
      [['Asha', 1200, 1000, none, 1500],
        "Credit limit exceeded for Asha: ₹1,200.00 > ₹1,000.00. The customer's credit limit was changed on another of the shop's computers, and this computer still shows ₹1,500.00. Settle outstanding or set override. Nothing was saved."],
      [['Asha', 1200, 1000, { amount: 200, devices: ['Counter B', 'Counter C'] }, 0],
        "Credit limit exceeded for Asha: ₹1,200.00 > ₹1,000.00, counting ₹200.00 of credit given on another of the shop's computers (Counter B, Counter C) that has not reached this computer yet. The customer's credit limit was changed on another of the shop's computers, and this computer still shows no limit. Settle outstanding or set override. Nothing was saved."],
      [['Asha', 1200, 1000, { amount: 200, devices: [PHONES_ONLINE_COPY_DEVICE] }, null],
        'Credit limit exceeded for Asha: ₹1,200.00 > ₹1,000.00, counting ₹200.00 of credit given on a phone billing through the online copy that has not reached this computer yet. Settle outstanding or set override. Nothing was saved.'],
      [['Asha', 1200, 1000, { amount: 300, devices: ['Counter B', PHONES_ONLINE_COPY_DEVICE, 'Counter C'] }, null],
        "Credit limit exceeded for Asha: ₹1,200.00 > ₹1,000.00, counting ₹300.00 of credit given on another of the shop's computers (Counter B, Counter C) and on a phone billing through the online copy that has not reached this computer yet. Settle outstanding or set override. Nothing was saved."],
    ];
    // Whole texts are compared, so a changed comma, amount format or order of sentences fails
    // here. A change of wording in the refusal has to be made in this table as well.
    for (const [args, text] of cases) assert.equal(creditLimitRefusal(...args), text);
  });
});
