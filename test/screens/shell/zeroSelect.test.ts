import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { installZeroSelect } from '../../../src/screens/shell/zeroSelect.ts';

type Listener = (e: Event) => void;

/** A page with one number box holding a zero, its listeners fired by hand and its late turns run when asked. */
function page() {
  const listeners = new Map<string, Listener[]>();
  const selected: string[] = [];
  const box = {
    tagName: 'INPUT', readOnly: false, disabled: false, inputMode: 'decimal', value: '0',
    getAttribute: (name: string) => (name === 'type' ? 'text' : null),
    whole: false,
    select() { selected.push(this.value); this.whole = true; },
    setSelectionRange() {},
  };
  const doc = {
    activeElement: null as unknown,
    addEventListener: (type: string, fn: Listener) => { listeners.set(type, [...(listeners.get(type) ?? []), fn]); },
    removeEventListener: () => {},
  };
  const later: (() => void)[] = [];
  installZeroSelect(doc as unknown as Document, (fn) => { later.push(fn); });
  const fire = (type: string, extra: Record<string, unknown> = {}) => {
    for (const fn of listeners.get(type) ?? []) fn({ target: box, ...extra } as unknown as Event);
  };
  const focus = () => { doc.activeElement = box; fire('focusin'); };
  /** A key as the browser handles it: the listeners first, then the figure typed over a selection or at the end. */
  const type = (key: string) => {
    fire('keydown', { key, ctrlKey: false, metaKey: false, altKey: false });
    box.value = box.whole ? key : box.value + key;
    box.whole = false;
  };
  const runLate = () => { for (const fn of later.splice(0)) fn(); };
  return { box, focus, type, runLate, selected };
}

describe('a number box holding a zero', () => {
  it('is selected on entering it, so the first figure typed replaces the zero', () => {
    const p = page();
    p.focus();
    p.runLate();
    assert.deepEqual(p.selected, ['0']);
  });

  it('keeps a figure typed before the late turn that selects it: 2000 stays 2000', () => {
    const p = page();
    p.focus();
    p.type('2');
    p.runLate();
    for (const k of '000') p.type(k);
    assert.equal(p.box.value, '2000');
  });
});
