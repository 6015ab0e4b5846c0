// The small pictures beside a cart line (asked when they scroll into view)
// and on item tiles and search rows.
import { useEffect, useRef, useState } from 'react';
import { isSafeImageName } from '../../../shared/products/pictureNames.ts';
import { useT } from '../../i18n/useT.ts';
import { cachedPicture, requestPicture } from './pictureRequests.ts';

export function BillThumb({ name, size }: { name?: string | null; size: number }) {
  // Seeded from the cache, so a picture fetched earlier is drawn in the first render without a
  // blank box.
  const [url, setUrl] = useState<string | null>(() => cachedPicture(name));
  const box = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // A changed name swaps the old picture for the cached one, or for an empty box, before any
    // request goes out.
    setUrl(cachedPicture(name));
    if (!name || !isSafeImageName(name) || cachedPicture(name)) return;
    let withdraw: (() => void) | null = null;
    // The ??= lets one run of the effect ask once at most. A null answer is ignored, so a missing
    // picture leaves the box empty.
    const ask = () => { withdraw ??= requestPicture(name, (u) => { if (u) setUrl(u); }); };
    const el = box.current;
    // With no element to watch or no observer in the environment, the picture is asked for
    // straight away.
    if (!el || typeof IntersectionObserver === 'undefined') {
      ask();
      return () => withdraw?.();
    }
    const watch = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        ask();
        watch.disconnect();
      }
    });
    watch.observe(el);
    // Covers both stages: a box that never came into view has only the observer to stop, and one
    // that asked also withdraws its callback.
    return () => {
      watch.disconnect();
      withdraw?.();
    };
  }, [name]);
  return (
    <span ref={box} className="qv-thumb" aria-hidden="true" style={{ width: size, height: size }}>
      {url && <img src={url} alt="" draggable={false} width={size} height={size} />}
    </span>
  );
}

export function ItemThumb({ name, size = 36 }: { name?: string | null; size?: number }) {
  const t = useT();
  // The answer keeps the name it belongs to. When the name changes, one render happens before the
  // effect clears the state, and the check on shown keeps the old picture out of it.
  const [state, setState] = useState<{ name: string; url: string | null; missing: boolean } | null>(null);
  useEffect(() => {
    setState(null);
    if (!name || !isSafeImageName(name)) return;
    // The function that withdraws the callback doubles as the effect's cleanup, so an answer after
    // unmounting or a change of name sets nothing.
    return requestPicture(name, (url) => setState({ name, url, missing: url === null }));
  }, [name]);
  const shown = state && state.name === name ? state : null;
  if (shown?.url) return <span className="qv-thumb" style={{ width: size, height: size }}><img src={shown.url} alt="" draggable={false} width={size} height={size} /></span>;
  if (shown?.missing) {
    const words = t('counter.pictureFileMissingComputer');
    return <span className="qv-thumb is-missing" role="img" aria-label={words} title={words} style={{ width: size, height: size }}>?</span>;
  }
  return <span className="qv-thumb" aria-hidden="true" style={{ width: size, height: size }} />;
}
