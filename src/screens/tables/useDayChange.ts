// One shared watch of the local day: registered functions are called every
// minute, when the window gains the focus and when the page becomes visible.
import { useEffect, useRef } from 'react';

const watchers = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;

function callAll(): void {
  for (const fn of [...watchers]) {
    try {
      fn();
    } catch {}
  }
}

function onVisible(): void {
  if (document.visibilityState === 'visible') callAll();
}

function start(): void {
  timer = setInterval(callAll, 60_000);
  window.addEventListener('focus', callAll);
  document.addEventListener('visibilitychange', onVisible);
}

function stop(): void {
  if (timer) clearInterval(timer);
  timer = null;
  window.removeEventListener('focus', callAll);
  document.removeEventListener('visibilitychange', onVisible);
}

export function useDayChange(fn: () => void): void {
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => {
    const call = () => latest.current();
    watchers.add(call);
    if (watchers.size === 1) start();
    return () => {
      watchers.delete(call);
      if (watchers.size === 0) stop();
    };
  }, []);
}
