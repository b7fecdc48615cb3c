import type { FastifyInstance } from 'fastify';

/** How long requests in flight may take to finish once a stop is asked for. */
export const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Stops taking connections, lets the requests in flight finish, and only then runs `after` (closing
 * the database). Connections still busy after the grace are cut.
 */
export async function closeGracefully(
  app: FastifyInstance,
  after: () => Promise<void> | void,
  graceMs = SHUTDOWN_GRACE_MS,
): Promise<void> {
  // A kept-alive connection turns idle once its answer is sent; close it then rather than at its timeout.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  const deadline = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(deadline);
  }
  await after();
}
