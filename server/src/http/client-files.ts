import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NOT_FOUND_MESSAGE, sendError } from './errors.js';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Pellio</title></head>
<body><h1>Pellio 客户端尚未构建</h1><p>请先在仓库根目录运行 <code>npm run build</code>，然后刷新本页。</p></body></html>
`;

/** Stored pictures at /uploads/, typed by their extension and never sniffed. */
export async function serveUploads(app: FastifyInstance, uploadDir: string): Promise<void> {
  fs.mkdirSync(uploadDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(reply) {
      reply.header('x-content-type-options', 'nosniff');
      // Names are random and never reused; the phone shells load them from another origin.
      reply.header('cache-control', 'public, max-age=31536000, immutable');
      reply.header('cross-origin-resource-policy', 'cross-origin');
    },
  });
}

/**
 * The built client at /: its files as they are, and every other client path (no /api, no
 * /uploads, no file extension) answered with index.html so that deep links open the app.
 */
export async function serveClient(app: FastifyInstance, staticDir: string | undefined): Promise<void> {
  if (staticDir !== undefined && fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      cacheControl: false,
      // The build writes .br and .gz beside its files, compressed harder than on the fly.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Vite puts content-hashed files under assets/; everything else may change with a build.
        const hashed = filePath.split(path.sep).includes('assets');
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0];
    const isApi = pathname === '/api' || pathname.startsWith('/api/');
    const isUpload = pathname.startsWith('/uploads/');
    if (isApi || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return sendError(reply, 404, NOT_FOUND_MESSAGE);
    }
    const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
    if (isUpload || lastSegment.includes('.')) return sendError(reply, 404, '文件不存在');
    const index = staticDir === undefined ? undefined : path.join(staticDir, 'index.html');
    let html: Buffer;
    try {
      if (index === undefined) throw new Error('no static dir');
      html = await fs.promises.readFile(index);
    } catch {
      return reply.code(503).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT_PAGE);
    }
    return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  });
}
