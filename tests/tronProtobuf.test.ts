import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { PbWriter, ProtobufError, readFields, readVarint } from '@/chains/trx/protobuf';

describe('varints', () => {
  it.each([
    // The encoding guide's own example: 150 is 96 01.
    ['9601', 150n],
    ['00', 0n],
    ['7f', 127n],
    ['8001', 128n],
    ['ffffffffffffffffff01', (1n << 64n) - 1n],
  ])('reads %s as %s', (hex, value) => {
    expect(readVarint(hexToBytes(hex), 0)).toEqual([value, hex.length / 2]);
  });

  it.each([
    ['truncated', '96'],
    ['overlong (a trailing zero group)', '9600'],
    ['eleven bytes', 'ffffffffffffffffffff01'],
    ['past 64 bits', 'ffffffffffffffffff02'],
  ])('refuses a varint that is %s', (_, hex) => {
    expect(() => readVarint(hexToBytes(hex), 0)).toThrow(ProtobufError);
  });

  it('writes a negative int64 as its ten-byte two’s complement, and zero not at all', () => {
    const bytes = new PbWriter().varint(1, -1n).varint(2, 0n).finish();
    expect(bytesToHex(bytes)).toBe('08ffffffffffffffffff01');
    expect(BigInt.asIntN(64, readVarint(bytes, 1)[0])).toBe(-1n);
  });
});

describe('readFields', () => {
  it('reads varint and length-delimited fields in their order', () => {
    const bytes = new PbWriter()
      .varint(3, 150)
      .bytes(2, Uint8Array.of(1, 2))
      .message(11, new Uint8Array(0))
      .finish();
    expect(bytesToHex(bytes)).toBe('189601120201025a00');
    expect(readFields(bytes)).toEqual([
      { field: 3, wire: 0, value: 150n },
      { field: 2, wire: 2, value: Uint8Array.of(1, 2) },
      { field: 11, wire: 2, value: new Uint8Array(0) },
    ]);
  });

  it.each([
    ['a fixed64 field', '0901020304050607 08'],
    ['a fixed32 field', '0d01020304'],
    ['a group', '0b0c'],
    ['field number 0', '0001'],
    ['a length past the end', '0a0301'],
    ['a tag cut short', '80'],
  ])('refuses %s', (_, hex) => {
    expect(() => readFields(hexToBytes(hex.replace(/ /g, '')))).toThrow(ProtobufError);
  });
});
