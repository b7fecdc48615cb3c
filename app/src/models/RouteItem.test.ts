/*
 * Checks the path of a post from server JSON into a RouteItem and back out through toJson,
 * together with the label tables and the category list. Decoding rows vary one minimal payload and
 * expect either field values or a TypeError naming the bad key. Serialising is compared as exact
 * text, because key order and the choice between an empty text, null and a left-out key all matter
 * there.
 */
import { describe, expect, it } from 'vitest';
import { RouteItem, directionLabel, directionLabels, itemCategories, typeLabel, typeLabels } from './RouteItem';

/**
 * Has just the keys that decoding requires. Its type is absent, so it decodes as 'travel', which
 * several rows below rely on.
 */
const base = { id: 5, publisher_id: 7, direction: 'to-china', from_city: '东京', to_city: '上海', date: '2025-03-07' };
const full = {
  ...base,
  flight: 'NH919',
  description: '可带小件',
  contact: 'wx: lina',
  remark: '周末',
  type: 'demand',
  category: '食品/零食',
  weight: '2kg',
  publisher_nickname: '丽娜',
  created_at: '2025-03-01T08:00:00Z',
  locked: true,
};

describe('RouteItem.fromJson', () => {
  it('reads every key', () => {
    // The spread copies own fields only, so the prototype getters isDemand and isTravel stay out
    // of the comparison. Unlike toMatchObject, toEqual also fails on an extra field that holds a
    // value.
    expect({ ...RouteItem.fromJson(full) }).toEqual({
      id: 5,
      publisherId: 7,
      direction: 'to-china',
      fromCity: '东京',
      toCity: '上海',
      date: '2025-03-07',
      flight: 'NH919',
      description: '可带小件',
      contact: 'wx: lina',
      remark: '周末',
      type: 'demand',
      category: '食品/零食',
      weight: '2kg',
      publisherNickname: '丽娜',
      createdAt: '2025-03-01T08:00:00Z',
      locked: true,
    });
  });

  // Unknown texts for type, direction and category are kept as sent, so a value the client does
  // not know still decodes. 'cargo' then answers false to both isDemand and isTravel; neither
  // getter is the negation of the other.
  it.each([
    ['only required keys', base, { type: 'travel', locked: false, flight: undefined, weight: undefined, createdAt: undefined, isTravel: true, isDemand: false }],
    ['nulls read as absent', { ...base, type: null, flight: null, category: null, locked: null }, { type: 'travel', flight: undefined, category: undefined, locked: false }],
    ['locked as the text "true"', { ...base, locked: 'true' }, { locked: false }],
    ['locked as 1', { ...base, locked: 1 }, { locked: false }],
    ['locked false', { ...base, locked: false }, { locked: false }],
    ['a demand', { ...base, type: 'demand' }, { isDemand: true, isTravel: false }],
    ['an unknown type is kept, neither kind', { ...base, type: 'cargo' }, { type: 'cargo', isDemand: false, isTravel: false }],
    ['any category text', { ...base, category: '火箭' }, { category: '火箭' }],
    ['an unknown direction is kept', { ...base, direction: 'orbit' }, { direction: 'orbit' }],
  ])('%s', (_n, json, expected) => {
    expect(RouteItem.fromJson(json)).toMatchObject(expected);
  });

  // For a required key, null counts as missing just like undefined. The optional keys weight, type
  // and created_at are refused when present with the wrong type. An array fails before any key is
  // read, so its error names 'route'.
  it.each([
    ['missing id', { ...base, id: undefined }, '"id"'],
    ['id as text', { ...base, id: '5' }, '"id"'],
    ['fractional id', { ...base, id: 5.5 }, '"id"'],
    ['missing publisher_id', { ...base, publisher_id: null }, '"publisher_id"'],
    ['missing direction', { ...base, direction: undefined }, '"direction"'],
    ['from_city as number', { ...base, from_city: 1 }, '"from_city"'],
    ['missing to_city', { ...base, to_city: null }, '"to_city"'],
    ['missing date', { ...base, date: undefined }, '"date"'],
    ['weight as number', { ...base, weight: 2 }, '"weight"'],
    ['type as boolean', { ...base, type: true }, '"type"'],
    ['created_at as number', { ...base, created_at: 1741334400 }, '"created_at"'],
    ['a list', [base], 'route'],
  ])('rejects %s with a TypeError naming it', (_n, json, key) => {
    expect(() => RouteItem.fromJson(json)).toThrow(TypeError);
    expect(() => RouteItem.fromJson(json)).toThrow(key);
  });

  it('is immutable', () => {
    const route = RouteItem.fromJson(base);
    expect(() => Object.assign(route, { locked: true })).toThrow(TypeError);
  });
});

describe('RouteItem.toJson', () => {
  // Compares the serialised string because an object comparison would ignore key order.
  const text = (json: unknown) => JSON.stringify(RouteItem.fromJson(json).toJson());
  // The second row has no type, so it becomes 'travel' and its category and weight are skipped
  // although the item holds them. In the third, a demand writes null explicitly, since
  // JSON.stringify would drop keys that are undefined.
  it.each([
    [
      'a full demand: fixed key order, read-only keys left out',
      full,
      '{"direction":"to-china","from_city":"东京","to_city":"上海","date":"2025-03-07","flight":"NH919","description":"可带小件","contact":"wx: lina","remark":"周末","type":"demand","category":"食品/零食","weight":"2kg"}',
    ],
    [
      'a travel route drops category and weight it holds; absent texts are ""',
      { ...base, category: '烟酒', weight: '1kg' },
      '{"direction":"to-china","from_city":"东京","to_city":"上海","date":"2025-03-07","flight":"","description":"","contact":"","remark":"","type":"travel"}',
    ],
    [
      'a demand without category and weight writes null',
      { ...base, type: 'demand' },
      '{"direction":"to-china","from_city":"东京","to_city":"上海","date":"2025-03-07","flight":"","description":"","contact":"","remark":"","type":"demand","category":null,"weight":null}',
    ],
  ])('%s', (_n, json, expected) => {
    expect(text(json)).toBe(expected);
  });
});

describe('route labels', () => {
  it('lists directions in display order and types', () => {
    // Object.entries yields these keys in insertion order and array comparison respects order, so
    // reordering the label table fails here.
    expect(Object.entries(directionLabels)).toEqual([
      ['to-china', '回国'],
      ['from-china', '出国'],
      ['domestic', '国内'],
    ]);
    expect(Object.entries(typeLabels)).toEqual([
      ['travel', '旅途'],
      ['demand', '需求'],
    ]);
  });

  // 'constructor' and 'toString' exist on ordinary objects; they come back as plain text only
  // because the label tables have no prototype.
  it.each([
    [typeLabel, 'demand', '需求'],
    [typeLabel, 'cargo', 'cargo'],
    [typeLabel, 'constructor', 'constructor'],
    [directionLabel, 'domestic', '国内'],
    [directionLabel, 'toString', 'toString'],
  ])('%o(%j) shows a label or the raw value', (label, value, shown) => {
    expect(label(value)).toBe(shown);
  });

  it('has the 13 item categories, the default first and "其他" last', () => {
    expect(itemCategories).toHaveLength(13);
    expect([itemCategories[0], itemCategories[12]]).toEqual(['化妆品/护肤品', '其他']);
    // A Set drops duplicates, so a size equal to the list's length proves that each category
    // occurs once.
    expect(new Set(itemCategories).size).toBe(13);
  });

  it('cannot be changed', () => {
    // Object.isFrozen looks one level deep, which is enough here because the three collections
    // hold only strings.
    expect(Object.isFrozen(typeLabels) && Object.isFrozen(directionLabels) && Object.isFrozen(itemCategories)).toBe(true);
  });
});
