// A text frame as it goes on the wire, built once for every socket it is sent to. ws frames a
// send anew for each socket (a header of its own, then header and payload written as two
// parts); a frame of the server is never masked, so its whole bytes are the same for every
// socket, and each socket then costs one write.

/** FIN set, opcode 1 (text). */
const FIN_TEXT = 0x81;

/** The header's length for a payload of `length` bytes: 7-bit, 16-bit or 64-bit length. */
function headerLength(length: number): number {
  return length < 126 ? 2 : length < 0x10000 ? 4 : 10;
}

function writeHeader(bytes: Buffer, length: number): void {
  bytes[0] = FIN_TEXT;
  if (length < 126) {
    bytes[1] = length;
  } else if (length < 0x10000) {
    bytes[1] = 126;
    bytes.writeUInt16BE(length, 2);
  } else {
    bytes[1] = 127;
    bytes.writeBigUInt64BE(BigInt(length), 2);
  }
}

export class WireText {
  /** The frame's header and payload. */
  readonly bytes: Buffer;
  private readonly at: number;

  private constructor(bytes: Buffer, at: number) {
    this.bytes = bytes;
    this.at = at;
  }

  /** The payload alone (for a socket on which ws frames each send itself). */
  get payload(): Buffer {
    return this.bytes.subarray(this.at);
  }

  /** The frame of `text`, encoded straight behind its header. */
  static of(text: string): WireText {
    const length = Buffer.byteLength(text);
    const at = headerLength(length);
    const bytes = Buffer.allocUnsafe(at + length);
    writeHeader(bytes, length);
    bytes.write(text, at);
    return new WireText(bytes, at);
  }
}
