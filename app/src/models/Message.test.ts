/*
 * Pins the decoding of one chat message: six keys are required, while the read mark and the
 * sender's nickname may be absent and then stay undefined, with no default put in their place.
 * Wrong types must fail with an error that names the key.
 */
import { describe, expect, it } from 'vitest';
import { Message } from './Message';

const base = { id: 1, from_id: 7, to_id: 8, route_id: 12, content: '你好', created_at: '2025-03-07T02:00:00Z' };

describe('Message.fromJson', () => {
  // Empty content is a valid string and passes; the required check is about presence and type, not
  // length.
  it.each([
    ['every key', { ...base, read: 1, from_nickname: '丽娜' },
      { id: 1, fromId: 7, toId: 8, routeId: 12, content: '你好', read: 1, createdAt: '2025-03-07T02:00:00Z', fromNickname: '丽娜' }],
    ['only the required keys', base, { read: undefined, fromNickname: undefined }],
    ['nulls read as absent', { ...base, read: null, from_nickname: null }, { read: undefined, fromNickname: undefined }],
    ['empty content', { ...base, content: '' }, { content: '' }],
  ])('%s', (_n, json, expected) => {
    expect({ ...Message.fromJson(json) }).toMatchObject(expected);
  });

  // Null in a required key is refused just as an absent one is, as the to_id row shows. The read
  // mark must be an integer: 1 decodes, but true throws.
  it.each([
    ['missing id', { ...base, id: undefined }, '"id"'],
    ['from_id as text', { ...base, from_id: '7' }, '"from_id"'],
    ['missing to_id', { ...base, to_id: null }, '"to_id"'],
    ['fractional route_id', { ...base, route_id: 1.5 }, '"route_id"'],
    ['missing content', { ...base, content: undefined }, '"content"'],
    ['read as a boolean', { ...base, read: true }, '"read"'],
    ['missing created_at', { ...base, created_at: undefined }, '"created_at"'],
    ['from_nickname as a number', { ...base, from_nickname: 3 }, '"from_nickname"'],
    ['a text instead of an object', '你好', 'message'],
  ])('rejects %s with a TypeError naming it', (_n, json, name) => {
    expect(() => Message.fromJson(json)).toThrow(TypeError);
    // A string given to toThrow has to occur within the error's message, so the rest of the
    // wording is free to change.
    expect(() => Message.fromJson(json)).toThrow(name);
  });

  it('is immutable', () => {
    expect(() => Object.assign(Message.fromJson(base), { content: 'x' })).toThrow(TypeError);
  });
});
