// Typed readers for decoded JSON. Every record reads its keys through these, so a
// missing or mistyped value fails the same way everywhere: a TypeError naming the key.

export type JsonObject = Record<string, unknown>;

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mistyped(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${jsonType(value)}`);
}

function required<T>(obj: JsonObject, key: string, expected: string, test: (v: unknown) => v is T): T {
  const value = obj[key];
  if (value === undefined || value === null) throw new TypeError(`"${key}" is required (${expected})`);
  if (!test(value)) throw mistyped(key, expected, value);
  return value;
}

function optional<T>(obj: JsonObject, key: string, expected: string, test: (v: unknown) => v is T): T | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (!test(value)) throw mistyped(key, expected, value);
  return value;
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isString = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

/** The value as a JSON object; `what` names it in the error. */
export function asObject(json: unknown, what: string): JsonObject {
  if (!isObject(json)) throw new TypeError(`${what} must be a JSON object, got ${jsonType(json)}`);
  return json;
}

/** The value as a JSON list; `what` names it in the error. */
export function asArray(json: unknown, what: string): unknown[] {
  if (!isArray(json)) throw new TypeError(`${what} must be a JSON array, got ${jsonType(json)}`);
  return json;
}

export const requireInt = (obj: JsonObject, key: string): number => required(obj, key, 'an integer', isInt);
export const requireNumber = (obj: JsonObject, key: string): number => required(obj, key, 'a number', isNumber);
export const requireString = (obj: JsonObject, key: string): string => required(obj, key, 'a string', isString);
export const requireBool = (obj: JsonObject, key: string): boolean => required(obj, key, 'a boolean', isBool);
export const requireObject = (obj: JsonObject, key: string): JsonObject => required(obj, key, 'an object', isObject);
export const requireArray = (obj: JsonObject, key: string): unknown[] => required(obj, key, 'an array', isArray);

export const optInt = (obj: JsonObject, key: string): number | undefined => optional(obj, key, 'an integer', isInt);
export const optNumber = (obj: JsonObject, key: string): number | undefined => optional(obj, key, 'a number', isNumber);
export const optString = (obj: JsonObject, key: string): string | undefined => optional(obj, key, 'a string', isString);
export const optBool = (obj: JsonObject, key: string): boolean | undefined => optional(obj, key, 'a boolean', isBool);
export const optObject = (obj: JsonObject, key: string): JsonObject | undefined =>
  optional(obj, key, 'an object', isObject);
export const optArray = (obj: JsonObject, key: string): unknown[] | undefined =>
  optional(obj, key, 'an array', isArray);

// Lenient readers, for the few keys whose every other value the screens treat as absent or
// false: these never fail.

/** Whether the key holds the JSON value true; "true", 1 and absence all count as false. */
export const isJsonTrue = (obj: JsonObject, key: string): boolean => obj[key] === true;
/** The number at the key, or undefined when it holds anything else. */
export const numberOrAbsent = (obj: JsonObject, key: string): number | undefined => {
  const value = obj[key];
  return isNumber(value) ? value : undefined;
};
/** The integer at the key, or undefined when it holds anything else. */
export const intOrAbsent = (obj: JsonObject, key: string): number | undefined => {
  const value = obj[key];
  return isInt(value) ? value : undefined;
};
