// A QR code drawn from its text: black modules on white, sharp at any scale. The encoder loads with the first
// code drawn, so only the sign-in pages carry it.
import { useEffect, useState } from 'react';

export function QrImage({ text, size, testId }: { text: string; size: number; testId?: string }) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    import('qrcode')
      .then((m) => m.default.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }))
      .then((s) => {
        if (live) setSvg(s);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [text]);
  return (
    <div
      style={{ width: size, height: size }}
      data-testid={testId}
      data-text={text}
      dangerouslySetInnerHTML={svg ? { __html: svg } : undefined}
    />
  );
}
