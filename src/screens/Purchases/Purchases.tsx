// Stand-in until the purchase screen is built. It takes up the pictures a
// phone scanned, so the hand-over can be tried already.
import { useState } from 'react';
import { ScreenPlaceholder } from '../widgets/ScreenPlaceholder.tsx';
import { takeScannedPaths } from './scanHandOver.ts';

export function Purchases() {
  const [scans] = useState(takeScannedPaths);
  return (
    <>
      <ScreenPlaceholder name="Purchases" screen="purchases" />
      {scans.length > 0 && <p className="qv-muted" data-scans={scans.length}>{scans.length}</p>}
    </>
  );
}
