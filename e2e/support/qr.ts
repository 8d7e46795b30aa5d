/** Reads a QR code off the screen, as a phone's camera would: from a screenshot of what is shown. */
import jsQR from 'jsqr';
import type { Locator } from 'playwright-core';

/** The text of the QR code in a screenshot of `shown`, or null when none can be read. */
export async function readQrCode(shown: Locator): Promise<string | null> {
  const png = (await shown.screenshot()).toString('base64');
  // The page's own canvas turns the screenshot back into pixels (the page allows data: images).
  const { width, height, rgba } = await shown.page().evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    return { width: canvas.width, height: canvas.height, rgba: Array.from(data) };
  }, png);
  return jsQR(Uint8ClampedArray.from(rgba), width, height)?.data ?? null;
}
