import { ApiError } from './errors.js';

const ID = /^[1-9][0-9]{0,15}$/;

/** A decimal id, or undefined for anything else ("01", "1.0", "-1", "abc"). */
export function parseId(value: unknown): number | undefined {
  if (typeof value !== 'string' || !ID.test(value)) return undefined;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** One query value; a key given twice is refused rather than guessed at. */
export function queryText(query: unknown, key: string): string | undefined {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ApiError(400, `参数 ${key} 无效`);
  return value;
}

export function queryId(query: unknown, key: string): number {
  const id = parseId(queryText(query, key));
  if (id === undefined) throw new ApiError(400, `参数 ${key} 缺失或不是整数`);
  return id;
}
