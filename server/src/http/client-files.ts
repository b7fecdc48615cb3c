import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { STORED_NAME } from '../uploads/images.js';
import type { PictureUrls } from '../uploads/signed-urls.js';
import { FILE_NOT_FOUND_MESSAGE, NOT_FOUND_MESSAGE, PICTURE_LINK_MESSAGE, sendError } from './errors.js';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Pellio</title></head>
<body><h1>Pellio 客户端尚未构建</h1><p>请先在仓库根目录运行 <code>npm run build</code>，然后刷新本页。</p></body></html>
`;

const PICTURE_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg' };

const PictureQuery = Type.Object({ expires: Type.Optional(Type.Unknown()), sig: Type.Optional(Type.Unknown()) });

export interface UploadsOptions {
  uploadDir: string;
  urls: PictureUrls;
  /** Whether a stored name is one of the platform's receipt codes, which anyone may load. */
  isPublic: (name: string) => Promise<boolean>;
}

/**
 * Stored pictures at /uploads/<name>, typed by their extension and never sniffed. A private picture
 * opens only through a signed link from an answer (a session does not open it: an `<img>` sends none);
 * the platform's receipt codes open without one.
 */
export async function serveUploads(app: FastifyInstance, { uploadDir, urls, isPublic }: UploadsOptions): Promise<void> {
  fs.mkdirSync(uploadDir, { recursive: true });
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/uploads/:name',
    { schema: { params: Type.Object({ name: Type.String() }), querystring: PictureQuery } },
    async (request, reply) => {
      const { name } = request.params;
      const extension = STORED_NAME.exec(name)?.[1];
      if (extension === undefined) return sendError(reply, 404, FILE_NOT_FOUND_MESSAGE);
      const { expires, sig } = request.query;
      const opens = expires !== undefined || sig !== undefined ? urls.verify(name, expires, sig) : await isPublic(name);
      if (!opens) return sendError(reply, 403, PICTURE_LINK_MESSAGE);
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(path.join(uploadDir, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return sendError(reply, 404, FILE_NOT_FOUND_MESSAGE);
        throw error;
      }
      // The phone shells load pictures from another origin.
      return reply.type(PICTURE_TYPES[extension]).header('cross-origin-resource-policy', 'cross-origin').send(bytes);
    },
  );
}

/** The operator console's pages: /admin and every path under it, each answered with admin.html. */
function isConsolePath(pathname: string): boolean {
  return pathname === '/admin' || pathname.startsWith('/admin/');
}

/**
 * The built client at /: its files as they are, and every other client path (no /api, no
 * /uploads, no file extension) answered with index.html so that deep links open the app, or with
 * admin.html under /admin, the operator console's own page.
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
    if (isUpload || lastSegment.includes('.')) return sendError(reply, 404, FILE_NOT_FOUND_MESSAGE);
    const page = isConsolePath(pathname) ? 'admin.html' : 'index.html';
    const index = staticDir === undefined ? undefined : path.join(staticDir, page);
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
