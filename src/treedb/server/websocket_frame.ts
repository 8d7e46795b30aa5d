/**
 * A server's WebSocket text frame, header and payload in one buffer, ready for the socket.
 *
 * The endpoint frames each change once for all its observers and writes the same bytes to every
 * socket. Framed per socket, as `ws` sends, every observer cost a header of its own and a write in
 * two parts with its bookkeeping: about 40 % of all the server's allocations under game traffic.
 */

/** The longest header: a payload of 64 KiB or more takes a 64-bit length. */
const MAX_HEADER = 10;

/**
 * Where most frames' texts are encoded before their length is known, after room for the longest
 * header. Measured first, each text was walked twice: its UTF-8 length was 1.5 % of the serving
 * thread's instructions under game traffic.
 */
const scratch = Buffer.allocUnsafeSlow(64 * 1024);

/** A final, unmasked text frame holding `text` (server to client frames are never masked). */
export function textFrame(text: string): Buffer {
  // UTF-8 takes at most 3 bytes for each UTF-16 unit of the text.
  if (text.length * 3 > scratch.length - MAX_HEADER) return measuredFrame(text);
  const length = scratch.write(text, MAX_HEADER, 'utf8');
  const header = headerLength(length);
  const start = MAX_HEADER - header;
  writeHeader(scratch, start, length, header);
  const frame = Buffer.allocUnsafe(MAX_HEADER + length - start);
  scratch.copy(frame, 0, start, MAX_HEADER + length);
  return frame;
}

/** The frame of a longer text, measured first and then encoded in place. */
function measuredFrame(text: string): Buffer {
  const length = Buffer.byteLength(text, 'utf8');
  const header = headerLength(length);
  const frame = Buffer.allocUnsafe(header + length);
  writeHeader(frame, 0, length, header);
  frame.write(text, header, 'utf8');
  return frame;
}

function headerLength(length: number): number {
  return length < 126 ? 2 : length < 65536 ? 4 : 10;
}

/** Writes, at `at`, the `header` bytes (see `headerLength`) of a final text frame whose payload is `length` bytes long. */
function writeHeader(target: Buffer, at: number, length: number, header: number): void {
  target[at] = 0x81; // FIN, opcode 1 (text)
  if (header === 2) {
    target[at + 1] = length;
  } else if (header === 4) {
    target[at + 1] = 126;
    target.writeUInt16BE(length, at + 2);
  } else {
    target[at + 1] = 127;
    target.writeBigUInt64BE(BigInt(length), at + 2);
  }
}
