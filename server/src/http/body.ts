import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.js';

/**
 * JSON bodies, with one allowance: the client sends PUT and DELETE with the JSON content type and
 * no body at all, which counts as an empty object. An empty POST is still refused.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, raw, done) => {
    const body = typeof raw === 'string' ? raw : raw.toString('utf8');
    if (body.length === 0 && (request.method === 'PUT' || request.method === 'DELETE')) {
      done(null, {});
      return;
    }
    parseJson(request, body, done);
  });
}

type FieldKind = 'string' | 'optional string' | 'integer' | 'optional integer' | 'number' | 'any';
type FieldValue<K extends FieldKind> = K extends 'any'
  ? unknown
  : K extends 'integer' | 'number'
    ? number
    : K extends 'optional integer'
      ? number | null
      : string;
export type BodyShape = Record<string, FieldKind>;
export type BodyOf<S extends BodyShape> = { [K in keyof S]: FieldValue<S[K]> };

/**
 * Reads the named keys of a JSON object body, strictly typed (no coercion: 123 is not "123").
 * An optional string that is absent or null reads as the empty text, an optional integer as null;
 * no body at all reads as {}.
 */
export function readBody<S extends BodyShape>(body: unknown, shape: S): BodyOf<S> {
  if (body !== undefined && (typeof body !== 'object' || body === null || Array.isArray(body))) {
    throw new ApiError(400, '请求内容必须是 JSON 对象');
  }
  const source = (body ?? {}) as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(shape)) {
    const value = Object.hasOwn(source, key) ? source[key] : undefined;
    if (kind === 'any') {
      result[key] = value;
    } else if (kind === 'integer' || kind === 'optional integer') {
      if (kind === 'optional integer' && (value === undefined || value === null)) result[key] = null;
      else if (typeof value === 'number' && Number.isSafeInteger(value)) result[key] = value;
      else throw new ApiError(400, `参数 ${key} 缺失或不是整数`);
    } else if (kind === 'number') {
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new ApiError(400, `参数 ${key} 缺失或不是数字`);
      result[key] = value;
    } else if (typeof value === 'string') {
      result[key] = value;
    } else if (kind === 'optional string' && (value === undefined || value === null)) {
      result[key] = '';
    } else {
      throw new ApiError(400, `参数 ${key} 缺失或不是文本`);
    }
  }
  return result as BodyOf<S>;
}
