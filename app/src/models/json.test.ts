import { describe, expect, it } from 'vitest';
import { asArray, optBool, optInt, requireBool, requireInt, requireNumber, requireObject, requireArray } from './json';

describe('json readers', () => {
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
    expect(read).toThrow(key);
  });
});
