// A reader of protobuf's binary wire format, enough for the messages we import: varint and
// length-delimited fields are handed out, every other wire type is skipped. Each read is
// checked against the end of the buffer first.
//
//   field   = tag ‖ value
//   tag     = varint(number << 3 | wire type)
//   varint  = 1 to 10 bytes, 7 bits each, least significant first, high bit = more follows
//   wire 0  varint        wire 1  8 bytes       wire 2  varint(length) ‖ length bytes
//   wire 3  group start … wire 4 group end      wire 5  4 bytes
import { MAX_GROUP_DEPTH } from './constants';
import { TransferError } from './errors';

const VARINT = 0;
const FIXED64 = 1;
const LENGTH_DELIMITED = 2;
const START_GROUP = 3;
const END_GROUP = 4;
const FIXED32 = 5;

const MAX_VARINT_BYTES = 10;

/** A 64-bit varint as its low and high 32 bits, both unsigned. */
export interface Varint {
  low: number;
  high: number;
}

export type ProtoField = { number: number; varint: Varint } | { number: number; bytes: Uint8Array };

class Reader {
  private at = 0;

  constructor(private readonly buf: Uint8Array) {}

  get done(): boolean {
    return this.at >= this.buf.length;
  }

  varint(): Varint {
    let low = 0;
    let high = 0;
    for (let i = 0; i < MAX_VARINT_BYTES; i += 1) {
      if (this.done) throw new TransferError('truncated');
      const byte = this.buf[this.at] as number;
      this.at += 1;
      const bits = byte & 0x7f;
      if (i < 4) low |= bits << (7 * i);
      else if (i === 4) {
        low |= (bits & 0x0f) << 28;
        high = bits >>> 4;
      } else high |= bits << (7 * i - 32);
      // The tenth byte holds only bit 63; anything more is not a 64-bit value.
      if (i === MAX_VARINT_BYTES - 1 && byte > 1) throw new TransferError('malformed');
      if ((byte & 0x80) === 0) return { low: low >>> 0, high: high >>> 0 };
    }
    throw new TransferError('malformed');
  }

  skip(count: number): Uint8Array {
    if (count > this.buf.length - this.at) throw new TransferError('truncated');
    const out = this.buf.subarray(this.at, this.at + count);
    this.at += count;
    return out;
  }

  length(): number {
    const { low, high } = this.varint();
    // A length at or past 2^32 is a negative int32 written out to 64 bits.
    if (high !== 0) throw new TransferError('malformed');
    return low;
  }

  tag(): { number: number; wire: number } {
    const { low, high } = this.varint();
    const number = low >>> 3;
    if (high !== 0 || number === 0) throw new TransferError('malformed');
    return { number, wire: low & 7 };
  }

  /** The next varint or length-delimited field, or null at the end. */
  field(): ProtoField | null {
    while (!this.done) {
      const { number, wire } = this.tag();
      if (wire === VARINT) return { number, varint: this.varint() };
      if (wire === LENGTH_DELIMITED) return { number, bytes: this.skip(this.length()) };
      this.skipValue(number, wire, 0);
    }
    return null;
  }

  private skipValue(number: number, wire: number, depth: number): void {
    if (wire === VARINT) this.varint();
    else if (wire === FIXED64) this.skip(8);
    else if (wire === LENGTH_DELIMITED) this.skip(this.length());
    else if (wire === FIXED32) this.skip(4);
    else if (wire === START_GROUP) this.skipGroup(number, depth + 1);
    else throw new TransferError('malformed');
  }

  private skipGroup(number: number, depth: number): void {
    if (depth > MAX_GROUP_DEPTH) throw new TransferError('malformed');
    for (;;) {
      if (this.done) throw new TransferError('truncated');
      const tag = this.tag();
      if (tag.wire === END_GROUP) {
        if (tag.number !== number) throw new TransferError('malformed');
        return;
      }
      this.skipValue(tag.number, tag.wire, depth);
    }
  }
}

/** Every varint and length-delimited field of one message, in order. */
export function readFields(bytes: Uint8Array): ProtoField[] {
  const reader = new Reader(bytes);
  const fields: ProtoField[] = [];
  for (let field = reader.field(); field !== null; field = reader.field()) fields.push(field);
  return fields;
}

/** The varint as a whole number, or null past 2^53 where a double would round it. */
export function varintNumber({ low, high }: Varint): number | null {
  return high < 2 ** 21 ? high * 2 ** 32 + low : null;
}
