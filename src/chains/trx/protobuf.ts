/**
 * The protobuf wire format, reduced to what TRON's transaction messages use: varints (wire type
 * 0) and length-delimited fields (wire type 2). Anything else in bytes handed to the reader is
 * refused, so a message this reader passes is one it has seen in full.
 *
 *   field  = tag || payload
 *   tag    = varint(field_number << 3 | wire_type)
 *   wire 0 = varint, 7 bits a byte, least significant group first, high bit set on all but the last
 *   wire 2 = varint(length) || length bytes
 */

/** Bytes that are not a well-formed message of the two wire types. */
export class ProtobufError extends Error {
  readonly code = 'malformed';

  constructor() {
    super('The message is not well formed');
    this.name = 'ProtobufError';
  }
}

export type PbField =
  { field: number; wire: 0; value: bigint } | { field: number; wire: 2; value: Uint8Array };

const MAX_VARINT_BYTES = 10;
const UINT64 = (1n << 64n) - 1n;
// Field numbers run from 1 to 2^29 - 1.
const MAX_FIELD = 2 ** 29 - 1;

/**
 * One varint at `pos`: its value (unsigned, at most 64 bits) and where the next field starts.
 * An overlong form (a last byte of 0 after the first) is refused: it is never what an encoder
 * writes, and it would let one value travel in several byte strings.
 */
export function readVarint(bytes: Uint8Array, pos: number): [value: bigint, next: number] {
  let value = 0n;
  for (let i = 0; i < MAX_VARINT_BYTES; i++) {
    if (pos + i >= bytes.length) throw new ProtobufError();
    const byte = bytes[pos + i];
    value |= BigInt(byte & 0x7f) << BigInt(7 * i);
    if ((byte & 0x80) === 0) {
      if (i > 0 && byte === 0) throw new ProtobufError();
      if (value > UINT64) throw new ProtobufError();
      return [value, pos + i + 1];
    }
  }
  throw new ProtobufError();
}

/** Every field of one message, in the order the bytes hold them. */
export function readFields(bytes: Uint8Array): PbField[] {
  const fields: PbField[] = [];
  let pos = 0;
  while (pos < bytes.length) {
    const [tag, afterTag] = readVarint(bytes, pos);
    const field = Number(tag >> 3n);
    const wire = Number(tag & 7n);
    if (field < 1 || field > MAX_FIELD) throw new ProtobufError();
    if (wire === 0) {
      const [value, next] = readVarint(bytes, afterTag);
      fields.push({ field, wire, value });
      pos = next;
    } else if (wire === 2) {
      const [length, start] = readVarint(bytes, afterTag);
      if (length > BigInt(bytes.length - start)) throw new ProtobufError();
      const end = start + Number(length);
      fields.push({ field, wire, value: bytes.slice(start, end) });
      pos = end;
    } else {
      throw new ProtobufError();
    }
  }
  return fields;
}

function varintBytes(value: bigint): number[] {
  const out: number[] = [];
  let rest = BigInt.asUintN(64, value);
  while (rest >= 0x80n) {
    out.push(Number(rest & 0x7fn) | 0x80);
    rest >>= 7n;
  }
  out.push(Number(rest));
  return out;
}

/**
 * Writes fields in the order given, proto3-style: a scalar at its default (0, empty bytes) is
 * left out, as protobuf's own encoders do; a message is written even when empty.
 */
export class PbWriter {
  readonly #parts: number[] = [];

  /** An int32, int64 or enum: a negative value is written as its 64-bit two's complement. */
  varint(field: number, value: bigint | number): this {
    const v = BigInt(value);
    if (v === 0n) return this;
    this.#parts.push(...varintBytes(BigInt(field) << 3n), ...varintBytes(v));
    return this;
  }

  /** A bytes or string field; left out when empty. */
  bytes(field: number, value: Uint8Array): this {
    if (value.length === 0) return this;
    return this.message(field, value);
  }

  /** An embedded message, already encoded; written even when empty. */
  message(field: number, value: Uint8Array): this {
    this.#parts.push(
      ...varintBytes((BigInt(field) << 3n) | 2n),
      ...varintBytes(BigInt(value.length)),
    );
    for (const byte of value) this.#parts.push(byte);
    return this;
  }

  finish(): Uint8Array {
    return Uint8Array.from(this.#parts);
  }
}
