import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, FastifySchemaValidationError } from 'fastify';
import { DomainError, type DomainErrorKind } from '../domain/errors.js';
import { ROUTE_NOT_FOUND } from '../domain/posts.js';
import { KIND, type FieldKind } from './schema.js';
import { storageFaultOf, storageMessage, type StorageMonitor } from './storage.js';

/** A refusal raised by the HTTP layer itself; its message goes to the client as `error`. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const RATE_LIMITED_MESSAGE = '请求过于频繁，请稍后再试';
export const NOT_FOUND_MESSAGE = '接口不存在';
export const FILE_NOT_FOUND_MESSAGE = '文件不存在';
export const PICTURE_LINK_MESSAGE = '图片链接无效或已过期，请刷新后重试';

const KIND_STATUS: Record<DomainErrorKind, number> = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  conflict: 409,
  too_large: 413,
  too_many: 429,
  unavailable: 503,
};

// The framework's own refusals, in the same words and shape as ours.
const FRAMEWORK_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容不能为空'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的 JSON'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求内容长度不正确'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的内容类型，请使用 application/json'],
  FST_ERR_CTP_INVALID_TYPE: [415, '不支持的内容类型，请使用 application/json'],
};

// A request key that fails its schema, by its declared kind and the failed keyword ('*': any other).
type Refusal = [status: number, message: (key: string) => string];
const FIELD_REFUSALS: Record<FieldKind, Record<string, Refusal>> = {
  text: { '*': [400, (key) => `参数 ${key} 缺失或不是文本`] },
  integer: { '*': [400, (key) => `参数 ${key} 缺失或不是整数`] },
  number: { '*': [400, (key) => `参数 ${key} 缺失或不是数字`] },
  id: { type: [400, (key) => `参数 ${key} 无效`], '*': [400, (key) => `参数 ${key} 缺失或不是整数`] },
  value: { '*': [400, (key) => `参数 ${key} 无效`] },
  search: { 'x-max-units': [400, () => '搜索内容过长'], '*': [400, (key) => `参数 ${key} 无效`] },
  instant: { '*': [400, (key) => `参数 ${key} 缺失或不是有效的时间`] },
  post: { '*': [404, () => ROUTE_NOT_FOUND] },
};
// A body that is not an object at all; a failure the table does not know.
const NOT_AN_OBJECT: Refusal = [400, () => '请求内容必须是 JSON 对象'];
const MALFORMED: Refusal = [400, () => '请求参数格式错误'];

interface ValidationFailure {
  validation: FastifySchemaValidationError[];
  validationContext?: string;
}
type PartSchema = { properties?: Record<string, Record<string, unknown>> };

/** The top-level key a failure is about, or undefined for the value as a whole. */
function keyOf(failure: FastifySchemaValidationError): string | undefined {
  if (failure.keyword === 'required') return String(failure.params.missingProperty);
  const key = failure.instancePath.split('/')[1];
  return key === undefined ? undefined : key.replaceAll('~1', '/').replaceAll('~0', '~');
}

/**
 * The refusal of a request part that fails its schema: that of the first failing key in the
 * schema's order of keys (the validator reports them all), by the key's declared kind.
 */
export function refusalOf(request: FastifyRequest, error: ValidationFailure): { key?: string; status: number; message: string } {
  const part = error.validationContext ?? 'body';
  const properties = (request.routeOptions.schema?.[part as keyof FastifySchema] as PartSchema | undefined)?.properties ?? {};
  const order = Object.keys(properties);
  const rank = (key: string | undefined) => (key === undefined ? -1 : order.includes(key) ? order.indexOf(key) : order.length);
  const first = error.validation.reduce((a, b) => (rank(keyOf(b)) < rank(keyOf(a)) ? b : a));
  const key = keyOf(first);
  let refusal: Refusal;
  if (key === undefined) {
    refusal = part === 'body' ? NOT_AN_OBJECT : MALFORMED;
  } else {
    const refusals = FIELD_REFUSALS[properties[key]?.[KIND] as FieldKind] as Record<string, Refusal> | undefined;
    refusal = refusals?.[first.keyword] ?? refusals?.['*'] ?? MALFORMED;
  }
  return { key, status: refusal[0], message: refusal[1](key ?? '') };
}

export function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send({ error: message });
}

/**
 * Every error leaves as `{"error": "<Chinese text>"}`; stack traces and internals never do. A full or
 * unwritable database or upload folder answers 503 and is reported to `storage`.
 */
export function installErrorHandler(app: FastifyInstance, storage?: StorageMonitor): void {
  app.setErrorHandler((error: FastifyError | Error, request, reply) => {
    if (error instanceof DomainError) return sendError(reply, KIND_STATUS[error.kind], error.message);
    if (error instanceof ApiError) return sendError(reply, error.statusCode, error.message);
    const fastifyError = error as FastifyError;
    const known = fastifyError.code === undefined ? undefined : FRAMEWORK_MESSAGES[fastifyError.code];
    if (known) return sendError(reply, known[0], known[1]);
    if (fastifyError.validation) {
      const refusal = refusalOf(request, { validation: fastifyError.validation, validationContext: fastifyError.validationContext });
      return sendError(reply, refusal.status, refusal.message);
    }
    const status = fastifyError.statusCode ?? 500;
    if (status === 429) return sendError(reply, 429, RATE_LIMITED_MESSAGE);
    if (status >= 400 && status < 500) return sendError(reply, status, '请求无效');
    const fault = storageFaultOf(error);
    if (fault) {
      storage?.record(fault);
      return sendError(reply, 503, storageMessage(fault.problem));
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, '服务器内部错误，请稍后再试');
  });
}
