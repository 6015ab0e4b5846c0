// Whether the user has really typed into a form since it was armed.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { TypedTracker } from './typed.ts';

const FIELD_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

export function useTypedInput(value: unknown, armed = true, listening: boolean = armed, scope?: RefObject<HTMLElement | null>) {
  const tracker = useRef(new TypedTracker());
  // The document listeners are attached once per listening period, so they read the current value
  // and armed flag through this ref instead of the ones from the render that attached them.
  const latest = useRef({ value, armed });
  latest.current = { value, armed };
  const [, redraw] = useState(0);

  useEffect(() => {
    if (!listening) {
      tracker.current.reset();
      return;
    }
    const onGesture = () => tracker.current.gesture(latest.current.value, latest.current.armed);
    const onTyped = (e: Event) => {
      const target = e.target as HTMLElement | null;
      if (!target || !FIELD_TAGS.has(target.tagName)) return;
      // Only typing is held to the scope; a gesture anywhere in the document may set the baseline.
      if (scope?.current && !scope.current.contains(target)) return;
      tracker.current.typedEarly(latest.current.armed, true);
    };
    const gestures = ['keydown', 'pointerdown', 'paste'];
    const typing = ['input', 'change'];
    // The capture phase runs this before the form's own handlers, so the baseline is taken before
    // the gesture changes the value.
    for (const g of gestures) document.addEventListener(g, onGesture, true);
    for (const g of typing) document.addEventListener(g, onTyped, true);
    return () => {
      for (const g of gestures) document.removeEventListener(g, onGesture, true);
      for (const g of typing) document.removeEventListener(g, onTyped, true);
      tracker.current.reset();
    };
  }, [listening, scope]);

  const reset = useCallback(() => {
    tracker.current.reset();
    // The tracker lives in a ref, so clearing it draws nothing by itself; the counter forces the
    // render that recomputes dirty.
    redraw((n) => n + 1);
  }, []);

  return { dirty: tracker.current.dirty(value, armed), reset };
}
