import { asObject, isJsonTrue, optString } from './json';

// Whether one post is open to the user, and the answer to an unlock paid from the balance.
// A flag counts only when it is the JSON value true.

/** Whether one post is open to the signed-in user. */
export class UnlockStatus {
  /** The user unlocked this post. */
  readonly unlocked: boolean;
  readonly isMember: boolean;

  private constructor(fields: UnlockStatus) {
    this.unlocked = fields.unlocked;
    this.isMember = fields.isMember;
    Object.freeze(this);
  }

  static fromJson(json: unknown): UnlockStatus {
    const obj = asObject(json, 'unlock status');
    return new UnlockStatus({ unlocked: isJsonTrue(obj, 'unlocked'), isMember: isJsonTrue(obj, 'isMember') });
  }
}

/** The answer to an unlock paid from the wallet balance. */
export class UnlockResult {
  /** The text to show the user. */
  readonly message: string | undefined;

  private constructor(fields: UnlockResult) {
    this.message = fields.message;
    Object.freeze(this);
  }

  static fromJson(json: unknown): UnlockResult {
    const obj = asObject(json, 'unlock answer');
    return new UnlockResult({ message: optString(obj, 'message') });
  }
}
