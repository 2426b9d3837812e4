/*
 * Table-driven checks that ownChild sees only a node's own properties and that asObject hands back
 * the same object or null.
 */
import { describe, expect, it } from 'vitest';
import { asObject, ownChild, type Json } from '@common/tree/value';

describe('reading stored values by a caller key', () => {
  const node: Json = { name: 'Анна', rating: 0, nested: { a: true } };

  it.each<[Json | null | undefined, string, Json | undefined]>([
    [node, 'name', 'Анна'],
    [node, 'rating', 0],
    [node, 'nested', { a: true }],
    [node, 'missing', undefined],
    [node, 'constructor', undefined],
    [node, '__proto__', undefined],
    [node, 'hasOwnProperty', undefined],
    ['text', 'length', undefined],
    [null, 'name', undefined],
    [undefined, 'name', undefined],
  ])('%j child %j is %j', (value, key, child) => expect(ownChild(value, key)).toEqual(child));

  // toBe compares by identity, so for the two object rows asObject must return the value it was
  // given, not a copy.
  it.each<[Json | null | undefined, boolean]>([
    [node, true],
    [{}, true],
    ['text', false],
    [0, false],
    [false, false],
    [null, false],
    [undefined, false],
  ])('%j is an object: %j', (value, isObj) => expect(asObject(value)).toBe(isObj ? value : null));
});
