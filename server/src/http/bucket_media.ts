// /media/ when the media live in a bucket: every instance streams the file from the store with
// the headers the folder side's static handler sends (type, length, validators, ranges for
// video and voice, the private cache rule), so the app cannot tell the two apart. The bucket
// itself is never public.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Fetched, ServedFiles } from '../media/media_files.ts';
import { ensureThumb, imageStem, snapWidth, thumbPath } from '../media/thumbs.ts';
import { badRequest, sendError, sendNotFound } from './errors.ts';

// Chat pictures and voice are for the two people in the chat: no shared cache may keep them.
const FILE_CACHE = 'private, max-age=86400';
const COPY_CACHE = 'private, max-age=31536000, immutable';

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function answer(request: FastifyRequest, reply: FastifyReply, fetched: Fetched, cache: string): FastifyReply {
  switch (fetched.status) {
    case 404:
      return sendNotFound(request, reply);
    case 416:
      return sendError(reply, 416, '请求的范围超出文件大小', { 'Content-Range': `bytes */${fetched.size}` });
    case 304:
      reply.code(304).header('Cache-Control', cache);
      if (fetched.etag !== undefined) reply.header('ETag', fetched.etag);
      return reply.send();
    default:
      reply
        .code(fetched.status)
        .header('Accept-Ranges', 'bytes')
        .header('Cache-Control', cache)
        .header('Content-Type', fetched.contentType)
        .header('Content-Length', fetched.length);
      if (fetched.contentRange !== undefined) reply.header('Content-Range', fetched.contentRange);
      if (fetched.etag !== undefined) reply.header('ETag', fetched.etag);
      if (fetched.lastModified !== undefined) reply.header('Last-Modified', fetched.lastModified.toUTCString());
      return fetched.body === null ? reply.send() : reply.send(fetched.body);
  }
}

export function registerBucketMedia(app: FastifyInstance, files: ServedFiles): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    schema: { hide: true },
    handler: async (request, reply) => {
      const [path = '', query = ''] = request.url.split('?', 2);
      const head = request.method === 'HEAD';
      // `?w=` on a stored picture: its smaller copy (thumbs.ts), made once by whichever instance is asked first.
      const asked = new URLSearchParams(query).get('w');
      const stem = imageStem(path);
      if (asked !== null && stem !== null) {
        const width = snapWidth(asked);
        if (width === null) throw badRequest('图片宽度无效');
        const copy = thumbPath(stem, width);
        let fetched = await files.fetch(copy, { head });
        if (fetched.status === 404 && (await ensureThumb(files, stem, width))) fetched = await files.fetch(copy, { head });
        return answer(request, reply, fetched, COPY_CACHE);
      }
      const fetched = await files.fetch(path, {
        head,
        range: header(request, 'range'),
        ifNoneMatch: header(request, 'if-none-match'),
        ifModifiedSince: header(request, 'if-modified-since'),
      });
      return answer(request, reply, fetched, FILE_CACHE);
    },
  });
}
