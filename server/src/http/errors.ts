import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { DomainError, type DomainErrorKind } from '../domain/errors.js';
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
    if (fastifyError.validation) return sendError(reply, 400, '请求参数格式错误');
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
