/*
 * Pins the decoding of a notification and the copy made by withRead. Absent optional keys get
 * defaults here, type 'system' and read 0, except the related post id, which stays undefined;
 * wrong types throw an error naming the key.
 */
import { describe, expect, it } from 'vitest';
import { NotificationItem } from './NotificationItem';

const base = { id: 4, user_id: 7, title: '审核通过', content: '您的订单已通过', created_at: '2025-03-07T02:00:00Z' };
/**
 * Adds the optional keys to the required ones; the fields object below is its expected decoded
 * form, and the two have to be changed together.
 */
const full = { ...base, type: 'order', read: 0, related_route_id: 12 };
const fields = { id: 4, userId: 7, type: 'order', title: '审核通过', content: '您的订单已通过', read: 0, createdAt: '2025-03-07T02:00:00Z', relatedRouteId: 12 };

describe('NotificationItem.fromJson', () => {
  // The read mark is kept as a number and not reduced to a flag: 2 comes out as 2.
  it.each([
    ['every key', full, fields],
    ['only the required keys', base, { type: 'system', read: 0, relatedRouteId: undefined }],
    ['nulls read as absent', { ...full, type: null, read: null, related_route_id: null }, { type: 'system', read: 0, relatedRouteId: undefined }],
    ['any integer read value is kept', { ...base, read: 2 }, { read: 2 }],
  ])('%s', (_n, json, expected) => {
    expect({ ...NotificationItem.fromJson(json) }).toMatchObject(expected);
  });

  // Null is refused for a required key such as content, though it reads as absent for the optional
  // ones.
  it.each([
    ['missing id', { ...base, id: undefined }, '"id"'],
    ['user_id as text', { ...base, user_id: '7' }, '"user_id"'],
    ['missing title', { ...base, title: undefined }, '"title"'],
    ['missing content', { ...base, content: null }, '"content"'],
    ['missing created_at', { ...base, created_at: undefined }, '"created_at"'],
    ['type as a number', { ...base, type: 1 }, '"type"'],
    ['read as a boolean', { ...base, read: false }, '"read"'],
    ['related_route_id as text', { ...base, related_route_id: '12' }, '"related_route_id"'],
    ['null instead of an object', null, 'notification'],
  ])('rejects %s with a TypeError naming it', (_n, json, name) => {
    expect(() => NotificationItem.fromJson(json)).toThrow(TypeError);
    expect(() => NotificationItem.fromJson(json)).toThrow(name);
  });

  it('withRead copies every other field and leaves the original as it was', () => {
    const original = NotificationItem.fromJson(full);
    const copy = original.withRead(1);
    // Compared with toEqual, not a partial match, so a field that withRead forgot to copy would
    // show up.
    expect({ ...copy }).toEqual({ ...fields, read: 1 });
    // The spread above yields a plain object and says nothing of the class, which is why the copy
    // itself is tested here.
    expect(copy).toBeInstanceOf(NotificationItem);
    expect(original.read).toBe(0);
    // The copy must be frozen as well, not only records that come straight from fromJson.
    expect(() => Object.assign(copy, { read: 0 })).toThrow(TypeError);
  });
});
