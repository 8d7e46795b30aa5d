/**
 * A server's WebSocket text frame, header and payload in one buffer, ready for the socket.
 *
 * The endpoint frames each change once for all its observers and writes the same bytes to every
 * socket. Framed per socket, as `ws` sends, every observer cost a header of its own and a write in
 * two parts with its bookkeeping: about 40 % of all the server's allocations under game traffic.
 */

/** A final, unmasked text frame holding `text` (server to client frames are never masked). */
export function textFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const header = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = 0x81; // FIN, opcode 1 (text)
  if (header === 2) {
    frame[1] = length;
  } else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, header, 'utf8');
  return frame;
}
