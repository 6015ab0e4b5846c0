// Every finding's text is its template with its values filled, nested worded
// texts included.
import assert from 'node:assert/strict';
import type { Worded, WordedValue } from '../../../../src/shared/gst/worded.ts';

/**
 * Parts win over a key and a key over the plain text; nested values go through the same choice.
 */
function filled(w: Worded): string {
  if (w.parts !== undefined) return w.parts.map((p) => (typeof p === 'string' ? p : filled(p))).join(w.sep ?? '');
  if (w.key === undefined) return w.text;
  const params = w.params ?? {};
  return w.key.replace(/\{([A-Za-z_][A-Za-z0-9_]*)\}/g, (whole, name: string) => {
    // A name without a value keeps its braces instead of printing as 'undefined'.
    if (!Object.hasOwn(params, name)) return whole;
    const v: WordedValue = params[name];
    return typeof v === 'object' ? filled(v) : String(v);
  });
}

export function assertWorded(findings: readonly Worded[]): void {
  for (const f of findings) {
    // Must come first: for a plain finding, filled returns the text itself and would match
    // trivially.
    assert.ok(f.key !== undefined || f.parts !== undefined, `a plain finding: ${f.text}`);
    assert.equal(filled(f), f.text);
  }
}
