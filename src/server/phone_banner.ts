/** What `npm start` prints for the person at the laptop: the addresses to open, and a QR code of the first. */
import QRCode from 'qrcode';

/**
 * The banner for `addresses` (at least one). Its QR code, drawn with terminal colours on a white
 * ground of its own, scans in a dark terminal and a light one alike.
 */
export async function phoneBanner(addresses: readonly string[]): Promise<string> {
  const [first] = addresses;
  const code = await QRCode.toString(first, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
  const list = addresses.map((address) => `  ${address}\n`).join('');
  return `\nQuillo is running. Open it on a phone in the same network:\n${list}\nor scan ${first} with the phone's camera:\n\n${code}\n`;
}
