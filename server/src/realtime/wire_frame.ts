// A text frame as it goes on the wire, built once for every socket it is sent to. ws frames a
// send anew for each socket (a header of its own, then header and payload written as two
// parts); a frame of the server is never masked, so its whole bytes are the same for every
// socket, and each socket then costs one write.

/** FIN set, opcode 1 (text). */
const FIN_TEXT = 0x81;

export class WireText {
  /** The frame's header and payload. */
  readonly bytes: Buffer;

  constructor(readonly payload: Buffer) {
    const length = payload.length;
    const headerLength = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
    const bytes = Buffer.allocUnsafe(headerLength + length);
    bytes[0] = FIN_TEXT;
    if (headerLength === 2) {
      bytes[1] = length;
    } else if (headerLength === 4) {
      bytes[1] = 126;
      bytes.writeUInt16BE(length, 2);
    } else {
      bytes[1] = 127;
      bytes.writeBigUInt64BE(BigInt(length), 2);
    }
    payload.copy(bytes, headerLength);
    this.bytes = bytes;
  }

  static of(text: string): WireText {
    return new WireText(Buffer.from(text));
  }
}
