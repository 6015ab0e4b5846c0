// The print overlay and its wrapper, so the papers' print rules apply.
import type { ReactNode } from 'react';
import { DEFAULT_ACCENT } from '../look.ts';

export function PdfOverlay({ children }: { children: ReactNode }) {
  return (
    <div className="qv-print-layer invOverlay">
      <div className="inv-root invWrap" style={{ ['--acc' as string]: DEFAULT_ACCENT }}>{children}</div>
    </div>
  );
}
