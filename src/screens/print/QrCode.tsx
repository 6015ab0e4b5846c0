// A QR code drawn as one SVG path: crisp on paper, drawn at once, no canvas.
import { useMemo } from 'react';
import QRCode from 'qrcode';

/** The dark modules of the code as an SVG path over a square of `size` modules. */
export function qrPath(text: string): { size: number; d: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  let d = '';
  for (let r = 0; r < modules.size; r++) {
    for (let c = 0; c < modules.size; c++) if (modules.get(r, c)) d += `M${c} ${r}h1v1h-1z`;
  }
  return { size: modules.size, d };
}

export function QrCode({ text, px, className, minMm }: { text: string; px: number; className?: string; minMm?: number }) {
  const drawn = useMemo(() => {
    try { return qrPath(text); } catch { return null; }
  }, [text]);
  if (!drawn) return null;
  const quiet = 2;
  const box = drawn.size + quiet * 2;
  return (
    <svg className={className} data-qr="1" width={px} height={px} viewBox={`${-quiet} ${-quiet} ${box} ${box}`} shapeRendering="crispEdges"
      style={minMm ? { minWidth: `${minMm}mm`, minHeight: `${minMm}mm` } : undefined} role="img" aria-label="QR code">
      <rect x={-quiet} y={-quiet} width={box} height={box} fill="#fff" />
      <path d={drawn.d} fill="#000" />
    </svg>
  );
}
