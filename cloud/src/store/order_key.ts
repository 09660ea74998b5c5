/**
 * Index keys: each value as bytes whose plain byte order is the order of `compareValues`, and
 * which are equal exactly when the values are equal for queries (1 and 1.0 share a key). The
 * engines keep such keys for the indexed fields and let the database sort and look them up, so a
 * query runs on an index yet orders and matches precisely as the shared rule does.
 *
 *   kind byte: null 1 · boolean 2 · number 3 · timestamp 4 · string 5 · list 6 · map 7
 *   numbers and timestamps: 8 bytes of the double, flipped so that bytes sort like numbers
 *   strings: UTF-16 code units, big-endian, 0x00 escaped as 0x00 0xFF, ended by 0x00 0x01
 *   lists: the elements' keys, ended by 0x00; maps: name and value per entry in name order,
 *   ended by 0x00 0x00
 * The empty key stands for a missing field: it sorts first. Every other key is a prefix of no
 * other key, so keys of several fields can be joined one after the other.
 */
import type { Value } from '@corvanta/contract/value';

const NULL = 1;
const BOOLEAN = 2;
const NUMBER = 3;
const TIMESTAMP = 4;
const STRING = 5;
const LIST = 6;
const MAP = 7;

export const MISSING_KEY = Buffer.alloc(0);
/** A missing field inside a key of several fields: one byte below every kind, so it sorts first and ends. */
export const MISSING_PART = Buffer.from([0]);

class KeyWriter {
  private bytes: number[] = [];

  byte(b: number): void {
    this.bytes.push(b);
  }

  double(x: number): void {
    const buf = Buffer.alloc(8);
    // -0 and 0 compare equal.
    buf.writeDoubleBE(x === 0 ? 0 : x);
    if (buf[0]! & 0x80) for (let k = 0; k < 8; k++) buf[k] = ~buf[k]! & 0xff;
    else buf[0] = buf[0]! | 0x80;
    for (const b of buf) this.bytes.push(b);
  }

  string(s: string): void {
    for (let k = 0; k < s.length; k++) {
      const unit = s.charCodeAt(k);
      this.escaped(unit >> 8);
      this.escaped(unit & 0xff);
    }
    this.bytes.push(0x00, 0x01);
  }

  private escaped(b: number): void {
    if (b === 0) this.bytes.push(0x00, 0xff);
    else this.bytes.push(b);
  }

  value(v: Value): void {
    if ('n' in v) return this.byte(NULL);
    if ('b' in v) {
      this.byte(BOOLEAN);
      return this.byte(v.b ? 1 : 0);
    }
    if ('i' in v || 'd' in v) {
      this.byte(NUMBER);
      return this.double('i' in v ? v.i : v.d);
    }
    if ('t' in v) {
      this.byte(TIMESTAMP);
      return this.double(v.t);
    }
    if ('s' in v) {
      this.byte(STRING);
      return this.string(v.s);
    }
    if ('l' in v) {
      this.byte(LIST);
      for (const item of v.l) this.value(item);
      return this.byte(0x00);
    }
    this.byte(MAP);
    // The same order as compareValues puts the names in.
    for (const name of Object.keys(v.m).sort()) {
      this.string(name);
      this.value(v.m[name]!);
    }
    this.bytes.push(0x00, 0x00);
  }

  done(): Buffer {
    return Buffer.from(this.bytes);
  }
}

export function orderKey(v: Value): Buffer {
  const w = new KeyWriter();
  w.value(v);
  return w.done();
}

/** The key of a field, missing or not. */
export function fieldKey(v: Value | undefined): Buffer {
  return v === undefined ? MISSING_KEY : orderKey(v);
}
