/**
 * A QR code drawn as one SVG path on a white rounded panel. The panel's white margin is the
 * code's quiet zone in both themes; in the light theme a hairline shows the panel's edge.
 */
import QRCode from 'qrcode';
import { useMemo } from 'react';
import './QrCode.css';

export interface QrCodeProps {
  /** The text to encode (plain ASCII for talvir's codes and links). */
  readonly text: string;
  /** Edge length of the code itself in px. */
  readonly size: number;
  /** White margin around the code in px (the quiet zone). */
  readonly margin?: number;
  /** Accessible name of the picture. */
  readonly label: string;
  readonly className?: string;
  readonly 'data-testid'?: string;
}

/** The dark modules of a code as an SVG path over a `count` × `count` grid. */
export function qrPath(text: string): { readonly path: string; readonly count: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const count = modules.size;
  let path = '';
  for (let y = 0; y < count; y++) {
    let x = 0;
    while (x < count) {
      if (!modules.get(y, x)) {
        x++;
        continue;
      }
      const start = x;
      while (x < count && modules.get(y, x)) x++;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  }
  return { path, count };
}

export function QrCode({
  text,
  size,
  margin = 14,
  label,
  className,
  'data-testid': testId,
}: QrCodeProps) {
  const code = useMemo(() => qrPath(text), [text]);
  return (
    <div
      className={className ? `qr-code ${className}` : 'qr-code'}
      style={{ padding: margin, borderRadius: Math.max(10, margin) }}
      data-testid={testId}
      data-qr-text={text}
    >
      <svg
        role="img"
        aria-label={label}
        width={size}
        height={size}
        viewBox={`0 0 ${code.count} ${code.count}`}
        shapeRendering="crispEdges"
      >
        <path d={code.path} fill="#000" />
      </svg>
    </div>
  );
}
