// The invoice designs offered per paper, the place of a design in the
// preview, and the sample bill drawn by the printed invoice's own sheet.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { register } from 'node:module';
import { renderToStaticMarkup } from 'react-dom/server';
import { DICTIONARY } from '../../../src/screens/i18n/dictionary.ts';
import {
  accentShown, designPlace, offeredDesigns, sampleSizeFor, sampleTitle, savedDesignIn,
} from '../../../src/screens/settings/designChoices.ts';

// The sheet pulls in the paper style sheet, which only the page build reads.
register(`data:text/javascript,${encodeURIComponent(
  'export async function load(url, context, next) { return url.endsWith(".css") ? { format: "module", source: "", shortCircuit: true } : next(url, context); }',
)}`);
/**
 * This must be a dynamic import after register. A static import is loaded before the module's own
 * code runs, so the style sheet would be reached before the hook that answers it with an empty
 * module.
 */
const { InvoiceDesignSample } = await import('../../../src/screens/settings/InvoiceDesign.tsx');

/**
 * Reduces the offer to its keys, in the order in which the designs are offered.
 */
const keys = (s: Record<string, string>) => offeredDesigns(s).map((d) => d.key);

describe('the invoice design preview', () => {
  it('offers the designs for sheet papers, Full Columns only where A5 portrait prints, and none on rolls alone', () => {
    // The order matters as well as the members, because stepping through the preview follows it.
    assert.deepEqual(keys({ bill_paper_size: 'a4' }), ['band', 'minimal', 'ledger', 'bahi', 'letterhead', 'memo']);
    assert.ok(keys({ bill_paper_size: 'a5portrait' }).includes('fullcolumns'));
    // The estimate's paper counts as well as the bill's: the bill prints on a roll here, yet the
    // A5 portrait estimate is enough to offer Full Columns.
    assert.ok(keys({ bill_paper_size: 'thermal80', estimate_paper_size: 'a5portrait' }).includes('fullcolumns'));
    assert.deepEqual(keys({ bill_paper_size: 'thermal80', estimate_paper_size: 'thermal58' }), []);
    assert.deepEqual(keys({ bill_paper_size: 'thermal80' }), []);
    // Full Columns is drawn on A5 portrait even when the bill paper is A4. For another design a
    // roll is passed over, so the next line gets the estimate's A5.
    assert.equal(sampleSizeFor({ bill_paper_size: 'a4' }, 'fullcolumns'), 'a5portrait');
    assert.equal(sampleSizeFor({ bill_paper_size: 'thermal80', estimate_paper_size: 'a5' }, 'band'), 'a5');
  });

  it('wraps at both ends, and shows the first design for one not offered', () => {
    const a4 = offeredDesigns({ bill_paper_size: 'a4' });
    // There are six designs, so place 0 steps back to place 5, and place 5 steps on to place 0.
    assert.deepEqual(designPlace(a4, 'band'), { at: 0, prev: 'memo', next: 'minimal' });
    assert.deepEqual(designPlace(a4, 'memo'), { at: 5, prev: 'letterhead', next: 'band' });
    assert.deepEqual(designPlace(a4, 'fullcolumns'), { at: 0, prev: 'memo', next: 'minimal' });
    // With one design on offer both steps lead back to it, so neither is ever undefined.
    assert.deepEqual(designPlace(a4.slice(0, 1), 'band'), { at: 0, prev: 'band', next: 'band' });
  });

  it('knows a saved Full Columns that the papers no longer offer, and the stored colour', () => {
    const a4 = offeredDesigns({ bill_paper_size: 'a4' });
    // Null keeps a saved design that is no longer offered apart from a setting never made, which
    // reads as 'band' below. The saved key is matched without regard to capitals.
    assert.equal(savedDesignIn({ invoice_theme: 'fullcolumns' }, a4), null);
    assert.equal(savedDesignIn({ invoice_theme: 'fullcolumns' }, offeredDesigns({ bill_paper_size: 'a5portrait' })), 'fullcolumns');
    assert.equal(savedDesignIn({ invoice_theme: '' }, a4), 'band');
    assert.equal(savedDesignIn({ invoice_theme: 'Ledger' }, a4), 'ledger');
    // An empty colour and a colour name both fall back to the default. A hex colour is kept but
    // put in small letters, so that it can be compared as text.
    assert.equal(accentShown(''), '#243f66');
    assert.equal(accentShown('#0F766E'), '#0f766e');
    assert.equal(accentShown('red'), '#243f66');
  });

  it('titles the sample by the registration and adds it up to 855.00 in each', () => {
    // A registration that was never set is titled like a regular one.
    for (const [regType, title] of [['regular', 'TAX INVOICE'], [undefined, 'TAX INVOICE'], ['composition', 'BILL OF SUPPLY'], ['unregistered', 'INVOICE']] as const) {
      assert.equal(sampleTitle(regType), title);
      for (const size of ['a4', 'a5', 'a5portrait'] as const) {
        const html = renderToStaticMarkup(<InvoiceDesignSample design="ledger" accent="#0f766e" size={size} title={title} form={{ business_category: 'others' }} />);
        // Tags become spaces and runs of white space shrink to one, so words can be found whatever
        // elements surround them. The class and colour sit inside tags, which is why they are
        // looked for in the raw html.
        const text = html.replace(/<[^>]+>/g, ' ').replace(/&amp;/g, '&').replace(/\s+/g, ' ');
        assert.ok(text.includes('855.00'), `${title} ${size}: the grand total`);
        assert.ok(!/Discount/.test(text), `${title} ${size}: no discount line`);
        assert.ok(html.includes('theme-ledger') && html.includes('--acc:#0f766e'), `${title} ${size}: the design class and colour`);
        if (title !== 'INVOICE') assert.ok(text.includes(title), `${title} ${size}: the title`);
      }
    }
  });

  it('has Hindi and Hinglish for every design label', () => {
    // A5 portrait is used because it offers Full Columns too, so that label is checked with the
    // rest.
    const labels = offeredDesigns({ bill_paper_size: 'a5portrait' }).map((d) => d.label);
    // The dictionaries are asked directly, and comparing the leftover list with an empty one names
    // each missing label in the failure.
    assert.deepEqual(labels.filter((l) => !Object.hasOwn(DICTIONARY.hi, l) || !Object.hasOwn(DICTIONARY.hinglish, l)), []);
  });
});
