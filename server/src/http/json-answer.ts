import type { FastifyReply } from 'fastify';
import type { JsonAnswer } from '../db/json-text.js';

/** The type Fastify gives the values it serializes. */
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * What a handler returns for an answer that may be JSON text already: the text leaves as it is,
 * with the type a serialized answer gets; values are serialized as usual.
 */
export function jsonAnswer<T>(reply: FastifyReply, answer: JsonAnswer<T> | Promise<JsonAnswer<T>>): JsonAnswer<T> | Promise<JsonAnswer<T>> {
  const typed = (body: JsonAnswer<T>) => {
    if (Buffer.isBuffer(body)) reply.type(JSON_TYPE);
    return body;
  };
  return answer instanceof Promise ? answer.then(typed) : typed(answer);
}
