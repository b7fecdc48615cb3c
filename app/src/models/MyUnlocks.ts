import { asObject, intOrAbsent, isJsonTrue, optArray, optObject, optString } from './json';

// Everything the user has paid for: an active membership, or posts unlocked one by one.
// A flag counts only when it is the JSON value true.

/** The user's active membership. */
export class Membership {
  /** "monthly", "yearly" or "permanent" as sent; the empty text when absent. */
  readonly plan: string;
  /** ISO-8601 end of the membership; a permanent one has none. */
  readonly expiresAt: string | undefined;

  private constructor(fields: Membership) {
    this.plan = fields.plan;
    this.expiresAt = fields.expiresAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Membership {
    const obj = asObject(json, 'membership');
    return new Membership({ plan: optString(obj, 'plan') ?? '', expiresAt: optString(obj, 'expires_at') });
  }
}

/** One post the user unlocked; each absent text reads as the empty text. */
export class UnlockedRoute {
  /** Undefined when the server sent no integer: the item is listed but opens nothing. */
  readonly routeId: number | undefined;
  readonly fromCity: string;
  readonly toCity: string;
  readonly date: string;
  readonly direction: string;
  /** ISO-8601 time of the unlock. */
  readonly unlockTime: string;

  private constructor(fields: UnlockedRoute) {
    this.routeId = fields.routeId;
    this.fromCity = fields.fromCity;
    this.toCity = fields.toCity;
    this.date = fields.date;
    this.direction = fields.direction;
    this.unlockTime = fields.unlockTime;
    Object.freeze(this);
  }

  static fromJson(json: unknown): UnlockedRoute {
    const obj = asObject(json, 'unlock');
    return new UnlockedRoute({
      routeId: intOrAbsent(obj, 'route_id'),
      fromCity: optString(obj, 'from_city') ?? '',
      toCity: optString(obj, 'to_city') ?? '',
      date: optString(obj, 'date') ?? '',
      direction: optString(obj, 'direction') ?? '',
      unlockTime: optString(obj, 'unlock_time') ?? '',
    });
  }
}

/** What the signed-in user has paid for: a membership, or posts unlocked one by one. */
export class MyUnlocks {
  readonly isMember: boolean;
  readonly membership: Membership | undefined;
  /** In the server's order; empty when the key is absent. */
  readonly unlocks: readonly UnlockedRoute[];

  private constructor(fields: MyUnlocks) {
    this.isMember = fields.isMember;
    this.membership = fields.membership;
    this.unlocks = Object.freeze(fields.unlocks);
    Object.freeze(this);
  }

  static fromJson(json: unknown): MyUnlocks {
    const obj = asObject(json, 'my unlocks');
    const membership = optObject(obj, 'membership');
    return new MyUnlocks({
      isMember: isJsonTrue(obj, 'isMember'),
      membership: membership === undefined ? undefined : Membership.fromJson(membership),
      unlocks: (optArray(obj, 'unlocks') ?? []).map((e) => UnlockedRoute.fromJson(e)),
    });
  }
}
