/*
 * Checks the JSON readers in two groups, each against one shared sample object. The strict readers
 * return the value or throw a TypeError naming the key, and the optional ones among them give
 * undefined for a missing or null key. The lenient readers never throw: a wrong type becomes false
 * or undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  asArray,
  intOrAbsent,
  isJsonTrue,
  numberOrAbsent,
  optBool,
  optInt,
  requireArray,
  requireBool,
  requireInt,
  requireNumber,
  requireObject,
} from './json';

describe('json readers', () => {
  // `zero` and `t` are falsy but present, so a reader that tested for truth instead of null would
  // fail on them.
  const obj = { int: 3, float: 2.5, zero: 0, t: false, o: { a: 1 }, list: [1], text: 'x', nil: null };

  it.each([
    [() => requireInt(obj, 'int'), 3],
    [() => requireInt(obj, 'zero'), 0],
    [() => requireNumber(obj, 'int'), 3],
    [() => requireNumber(obj, 'float'), 2.5],
    [() => requireBool(obj, 't'), false],
    [() => requireObject(obj, 'o'), { a: 1 }],
    [() => requireArray(obj, 'list'), [1]],
    [() => optInt(obj, 'missing'), undefined],
    [() => optBool(obj, 'nil'), undefined],
    [() => asArray([], 'list'), []],
  ])('reads %#', (read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each([
    ['float as int', () => requireInt(obj, 'float'), 'float'],
    ['text as number', () => requireNumber(obj, 'text'), 'text'],
    ['null required', () => requireBool(obj, 'nil'), 'nil'],
    ['list as object', () => requireObject(obj, 'list'), 'list'],
    ['object as list', () => requireArray(obj, 'o'), '"o"'],
    ['optional of the wrong type', () => optInt(obj, 'text'), 'text'],
    ['not a list', () => asArray({}, 'routes'), 'routes'],
  ])('%s is a TypeError naming the key', (_n, read, key) => {
    expect(read).toThrow(TypeError);
    // The row for `o` expects the quoted key, since a bare "o" would already match the word "got"
    // in the message.
    expect(read).toThrow(key);
  });
});

describe('lenient readers', () => {
  // `big` lies past the range of exactly represented integers but still counts as an integer,
  // whereas `inf` has the type number and is refused for not being finite.
  const obj = { yes: true, no: false, text: 'true', one: 1, half: 0.5, big: 2 ** 53, inf: Infinity, nil: null, list: [1] };

  it.each([
    [() => isJsonTrue(obj, 'yes'), true],
    [() => isJsonTrue(obj, 'no'), false],
    [() => isJsonTrue(obj, 'text'), false],
    [() => isJsonTrue(obj, 'one'), false],
    [() => isJsonTrue(obj, 'missing'), false],
    [() => numberOrAbsent(obj, 'half'), 0.5],
    [() => numberOrAbsent(obj, 'one'), 1],
    [() => numberOrAbsent(obj, 'inf'), undefined],
    [() => numberOrAbsent(obj, 'text'), undefined],
    [() => numberOrAbsent(obj, 'nil'), undefined],
    [() => intOrAbsent(obj, 'one'), 1],
    [() => intOrAbsent(obj, 'big'), 2 ** 53],
    [() => intOrAbsent(obj, 'half'), undefined],
    [() => intOrAbsent(obj, 'list'), undefined],
    [() => intOrAbsent(obj, 'missing'), undefined],
  ])('reads %#', (read, expected) => {
    expect(read()).toBe(expected);
  });
});
