import { useEffect, useState, type ReactNode } from 'react';

/**
 * A QR code of `text`, drawn as SVG by the qrcode library, which is fetched with the first code
 * shown (it is not part of the first screen's download). The SVG is shown as an image, so nothing
 * of it is ever inserted into the page as markup.
 */
export function QrCode({ text, size, label }: { readonly text: string; readonly size: number; readonly label: string }): ReactNode {
  const [image, setImage] = useState<{ readonly text: string; readonly src: string } | null>(null);
  useEffect(() => {
    let current = true;
    import('qrcode')
      .then((qrcode) => qrcode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, color: { dark: '#000000', light: '#ffffff' } }))
      .then(
        (svg) => {
          if (current) setImage({ text, src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` });
        },
        (error: unknown) => console.error('The QR code could not be made:', error),
      );
    return () => {
      current = false;
    };
  }, [text]);
  const shown = image?.text === text ? image.src : null;
  return (
    <div style={{ width: size, height: size, background: '#fff', borderRadius: 8, flex: 'none' }}>
      {shown !== null && <img src={shown} alt={label} width={size} height={size} style={{ display: 'block', imageRendering: 'pixelated' }} data-testid="qr-code" />}
    </div>
  );
}
