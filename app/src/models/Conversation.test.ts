/*
 * Pins how an entry of the conversation list is decoded from JSON: snake_case keys become
 * camelCase fields, absent optional keys get defaults, and a value of the wrong type is refused,
 * not converted. Both tables vary one valid base object, so a row differs from good input only in
 * what its title names.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from './Conversation';

/**
 * Holds just the three keys that decoding requires; taking any of them away must throw.
 */
const base = { other_id: 7, route_id: 12, last_time: '2025-03-07T02:00:00Z' };

describe('Conversation.fromJson', () => {
  it.each([
    ['every key', { ...base, other_nickname: '丽娜', from_city: '东京', to_city: '上海', last_msg: '你好', unread: 3, last_message_id: 41 },
      { otherId: 7, routeId: 12, lastTime: '2025-03-07T02:00:00Z', otherNickname: '丽娜', fromCity: '东京', toCity: '上海', lastMsg: '你好', unread: 3, lastMessageId: 41 }],
    ['only the required keys', base,
      { otherId: 7, routeId: 12, lastTime: '2025-03-07T02:00:00Z', otherNickname: '未知用户', fromCity: '', toCity: '', lastMsg: '', unread: 0, lastMessageId: undefined }],
    ['nulls read as absent', { ...base, other_nickname: null, last_msg: null, unread: null }, { otherNickname: '未知用户', lastMsg: '', unread: 0 }],
    ['an empty nickname is kept', { ...base, other_nickname: '' }, { otherNickname: '' }],
  ])('%s', (_n, json, expected) => {
    // Compares only the fields a row lists, so a row can state just the default it is about.
    expect({ ...Conversation.fromJson(json) }).toMatchObject(expected);
  });

  // A key overridden with undefined counts as missing. When the input is no object at all, there
  // is no key to blame and the error names the record instead.
  it.each([
    ['missing other_id', { ...base, other_id: undefined }, '"other_id"'],
    ['route_id as text', { ...base, route_id: '12' }, '"route_id"'],
    ['missing last_time', { ...base, last_time: undefined }, '"last_time"'],
    ['last_time as a number', { ...base, last_time: 1741312800 }, '"last_time"'],
    ['fractional unread', { ...base, unread: 1.5 }, '"unread"'],
    ['last_message_id as text', { ...base, last_message_id: '41' }, '"last_message_id"'],
    ['last_msg as an object', { ...base, last_msg: {} }, '"last_msg"'],
    ['other_nickname as a number', { ...base, other_nickname: 5 }, '"other_nickname"'],
    ['a list instead of an object', [base], 'conversation'],
  ])('rejects %s with a TypeError naming it', (_n, json, name) => {
    expect(() => Conversation.fromJson(json)).toThrow(TypeError);
    expect(() => Conversation.fromJson(json)).toThrow(name);
  });

  it('is immutable', () => {
    // Object.assign throws when it writes to a frozen object, so this tests the freeze at run time
    // and not just the readonly types.
    expect(() => Object.assign(Conversation.fromJson(base), { unread: 9 })).toThrow(TypeError);
  });
});
