import { asObject, optString, requireInt, requireString } from './json';

// Without a prototype, a value such as "constructor" finds no label and is shown as itself.
function labelMap(entries: Record<string, string>): Readonly<Record<string, string>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string>, entries));
}

/** The two kinds of post. */
export type RouteType = 'travel' | 'demand';

/** The directions a post may take. */
export type Direction = 'to-china' | 'from-china' | 'domestic';

/** The Browse tab's type filter: a kind of post, everything, or the posts this user unlocked. */
export type TypeFilter = 'all' | RouteType | 'unlocked';

/** The Browse tab's direction filter. */
export type DirectionFilter = 'all' | Direction;

export const typeLabels = labelMap({ travel: '旅途', demand: '需求' });

/** Direction labels; the key order is the order of the direction chips and buttons. */
export const directionLabels = labelMap({ 'to-china': '回国', 'from-china': '出国', domestic: '国内' });

/** The directions with their labels, in the order of the chips and buttons. */
export const directionOptions: readonly { readonly value: Direction; readonly label: string }[] = Object.freeze(
  (['to-china', 'from-china', 'domestic'] as const).map((value) => Object.freeze({ value, label: directionLabels[value] })),
);

/** The label of a post type, or the value itself when it has none. */
export const typeLabel = (type: string): string => typeLabels[type] ?? type;

/** The label of a direction, or the value itself when it has none. */
export const directionLabel = (direction: string): string => directionLabels[direction] ?? direction;

/** The item categories a demand may name; the first is the publish form's default. */
export const itemCategories: readonly string[] = Object.freeze([
  '化妆品/护肤品',
  '服装/鞋包',
  '食品/零食',
  '烟酒',
  '保健品/药品',
  '电子产品/数码',
  '母婴用品',
  '文件/证件',
  '书籍/文具',
  '日用品/家居',
  '奢侈品/珠宝',
  '宠物用品',
  '其他',
]);

/**
 * The body of a new or edited post, in the server's key order: all text, and category and weight
 * for a demand only (null when a stored demand has none).
 */
export type RouteJson = {
  direction: string;
  from_city: string;
  to_city: string;
  date: string;
  flight?: string;
  description?: string;
  contact?: string;
  remark?: string;
  type: string;
  category?: string | null;
  weight?: string | null;
};

type RouteFields = Omit<RouteItem, 'isDemand' | 'isTravel' | 'toJson'>;

/** One post: a trip ("travel") or a request to bring something along ("demand"). */
export class RouteItem {
  readonly id: number;
  readonly publisherId: number;
  readonly direction: string;
  readonly fromCity: string;
  readonly toCity: string;
  /** As picked in the publish form, yyyy-MM-dd. */
  readonly date: string;
  readonly flight: string | undefined;
  readonly description: string | undefined;
  readonly contact: string | undefined;
  readonly remark: string | undefined;
  readonly type: string;
  readonly category: string | undefined;
  readonly weight: string | undefined;
  readonly publisherNickname: string | undefined;
  /** ISO-8601 time of creation. */
  readonly createdAt: string | undefined;
  /** The server withholds the details from this user. */
  readonly locked: boolean;

  private constructor(fields: RouteFields) {
    this.id = fields.id;
    this.publisherId = fields.publisherId;
    this.direction = fields.direction;
    this.fromCity = fields.fromCity;
    this.toCity = fields.toCity;
    this.date = fields.date;
    this.flight = fields.flight;
    this.description = fields.description;
    this.contact = fields.contact;
    this.remark = fields.remark;
    this.type = fields.type;
    this.category = fields.category;
    this.weight = fields.weight;
    this.publisherNickname = fields.publisherNickname;
    this.createdAt = fields.createdAt;
    this.locked = fields.locked;
    Object.freeze(this);
  }

  static fromJson(json: unknown): RouteItem {
    const obj = asObject(json, 'route');
    return new RouteItem({
      id: requireInt(obj, 'id'),
      publisherId: requireInt(obj, 'publisher_id'),
      direction: requireString(obj, 'direction'),
      fromCity: requireString(obj, 'from_city'),
      toCity: requireString(obj, 'to_city'),
      date: requireString(obj, 'date'),
      flight: optString(obj, 'flight'),
      description: optString(obj, 'description'),
      contact: optString(obj, 'contact'),
      remark: optString(obj, 'remark'),
      type: optString(obj, 'type') ?? 'travel',
      category: optString(obj, 'category'),
      weight: optString(obj, 'weight'),
      publisherNickname: optString(obj, 'publisher_nickname'),
      createdAt: optString(obj, 'created_at'),
      // Only the JSON value true locks; "true" or 1 do not.
      locked: obj.locked === true,
    });
  }

  get isDemand(): boolean {
    return this.type === 'demand';
  }

  get isTravel(): boolean {
    return this.type === 'travel';
  }

  /** The editable keys in the server's order; category and weight belong to demands only. */
  toJson(): RouteJson {
    const json: RouteJson = {
      direction: this.direction,
      from_city: this.fromCity,
      to_city: this.toCity,
      date: this.date,
      flight: this.flight ?? '',
      description: this.description ?? '',
      contact: this.contact ?? '',
      remark: this.remark ?? '',
      type: this.type,
    };
    if (this.isDemand) {
      json.category = this.category ?? null;
      json.weight = this.weight ?? null;
    }
    return json;
  }
}
