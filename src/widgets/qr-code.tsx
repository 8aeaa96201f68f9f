// A QR code drawn as SVG from the encoder's modules: no markup from outside, no canvas.
import QRCode from 'qrcode';
import { useMemo } from 'react';

// The quiet zone the standard asks for around the code, in modules.
const quiet = 4;

/** The path of the dark modules, one unit square each. */
export function qrPath(text: string): { size: number; d: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(y, x)) parts.push(`M${x + quiet} ${y + quiet}h1v1h-1z`);
    }
  }
  return { size: modules.size + quiet * 2, d: parts.join('') };
}

/** Dark on white in both themes, `px` square; `label` names it for screen readers. */
export default function QrCode({ text, px, label }: { text: string; px: number; label: string }) {
  const { size, d } = useMemo(() => qrPath(text), [text]);
  return (
    <svg
      className="qr-code"
      role="img"
      aria-label={label}
      width={px}
      height={px}
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#ffffff" />
      <path d={d} fill="#000000" />
    </svg>
  );
}
