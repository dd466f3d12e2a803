/** A 136-px QR code on a white card, for the info panel's room and verification codes. */
import { useEffect, useState } from 'react';

export interface InfoQrProps {
  readonly text: string;
  /** Accessible name of the picture. */
  readonly label: string;
}

export const INFO_QR_SIZE = 136;

export function InfoQr({ text, label }: InfoQrProps) {
  const [svg, setSvg] = useState<string | undefined>();
  useEffect(() => {
    let current = true;
    void import('qrcode').then(async (QRCode) => {
      const markup = await QRCode.toString(text, {
        type: 'svg',
        margin: 1,
        errorCorrectionLevel: 'M',
      });
      if (current) setSvg(markup);
    });
    return () => {
      current = false;
    };
  }, [text]);
  return (
    <div
      className="info-qr"
      role="img"
      aria-label={label}
      data-code={text}
      style={{ width: INFO_QR_SIZE + 16, height: INFO_QR_SIZE + 16 }}
    >
      {svg ? (
        <img
          src={`data:image/svg+xml;utf8,${encodeURIComponent(svg)}`}
          alt=""
          width={INFO_QR_SIZE}
          height={INFO_QR_SIZE}
        />
      ) : null}
    </div>
  );
}
