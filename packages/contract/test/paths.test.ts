/*
 * Pins down which strings count as document paths, collection paths and field names, and how a
 * valid path splits into parent and id. The acceptance and refusal tables go through one helper
 * that turns a thrown error into a comparable value. Paths are held to an even number of segments
 * for documents, an odd number for collections, and limits on depth and on id size in bytes.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '@corvanta/contract/errors';
import {
  checkFieldName,
  docId,
  isInternalPath,
  parentCollection,
  parseCollectionPath,
  parseDocPath,
} from '@corvanta/contract/paths';

/**
 * Returns null when fn does not throw, so null means "accepted" in the tables below.
 */
function code(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (err) {
    // Any other exception becomes a plain string that matches no expected code, so a stray
    // TypeError on bad input fails the test rather than passing as a refusal.
    return err instanceof StoreError ? err.code : 'not a StoreError';
  }
}

const longId = 'x'.repeat(1501);
/**
 * 18 is even, so this has the shape of a document path and can only be refused for its depth; 17
 * segments would already fail as a collection path.
 */
const deep = Array.from({ length: 18 }, (_, k) => `s${k}`).join('/');

describe('document and collection paths', () => {
  it.each([
    ['users/u1', 'doc'],
    ['messages/t1/messages/m1', 'doc'],
    ['users', 'collection'],
    ['messages/t1/messages', 'collection'],
    ['__accounts/a1', 'doc'],
    [`users/${'é'.repeat(750)}`, 'doc'], // 1500 bytes exactly
    [Array.from({ length: 16 }, (_, k) => `s${k}`).join('/'), 'doc'],
  ])('accepts %s as a %s path', (path, kind) => {
    expect(code(() => (kind === 'doc' ? parseDocPath(path) : parseCollectionPath(path)))).toBeNull();
  });

  // Size is counted in UTF-8 bytes, not characters: 'é' takes two, so 751 of them make 1502 bytes
  // and are refused, while the 750 accepted above make exactly 1500.
  it.each([
    ['', 'empty'],
    ['users', 'collection given for a doc'],
    ['users/u1/x', 'odd segments'],
    ['users//u1', 'empty segment'],
    ['/users/u1', 'leading slash'],
    ['users/u1/', 'trailing slash'],
    ['users/.', 'dot id'],
    ['users/..', 'dot-dot id'],
    [`users/${longId}`, 'id over 1500 bytes'],
    [`users/${'é'.repeat(751)}`, 'id over 1500 bytes in UTF-8'],
    [deep, 'deeper than 16'],
    ['users/a\u0000b', 'NUL inside an id'],
    ['users/a\uD800', 'lone surrogate'],
  ])('refuses %j as a document path (%s)', (path) => {
    expect(code(() => parseDocPath(path))).toBe('invalid-argument');
  });

  it('refuses a document path as a collection path and non-strings', () => {
    expect(code(() => parseCollectionPath('users/u1'))).toBe('invalid-argument');
    expect(code(() => parseDocPath(42))).toBe('invalid-argument');
  });

  it.each([
    ['users/u1', 'users', 'u1'],
    ['messages/t1/messages/m1', 'messages/t1/messages', 'm1'],
  ])('%s lives in %s with id %s', (path, parent, id) => {
    expect(parentCollection(path)).toBe(parent);
    expect(docId(path)).toBe(id);
  });

  // Two leading underscores on any segment, collection or id, make a path internal. Underscores
  // inside a segment (u__1) or a single leading one (_u) do not.
  it.each([
    ['__accounts/a1', true],
    ['users/u1/__private/x', true],
    ['users/__u', true],
    ['users/u__1', false],
    ['users/_u', false],
  ])('isInternalPath(%s) = %s', (path, internal) => {
    expect(isInternalPath(path)).toBe(internal);
  });
});

describe('field names', () => {
  it.each([
    ['name', null],
    ['lead_share', null],
    ['', 'invalid-argument'],
    ['a.b', 'invalid-argument'],
    ['__proto__', 'invalid-argument'],
    ['f'.repeat(1500), null],
    ['f'.repeat(1501), 'invalid-argument'],
  ])('%j -> %s', (name, expected) => {
    // Names share the 1500 limit with ids, but a dot is refused here, and so is __proto__, which
    // has special meaning as a key on plain objects.
    expect(code(() => checkFieldName(name))).toBe(expected);
  });
});
