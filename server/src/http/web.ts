// The web build at `/` with history fallback, and uploaded media at /media/: from the media
// folder by the static file handler, or streamed from the bucket (bucket_media.ts).
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { FolderFiles, isServed, type MediaFiles } from '../media/media_files.ts';
import { ensureThumb, imageStem, snapWidth, thumbName } from '../media/thumbs.ts';
import { registerBucketMedia } from './bucket_media.ts';
import { badRequest } from './errors.ts';

/** Paths that belong to the API, sockets or media, never to the single-page app. */
const NOT_PAGES = /^\/(?:api|ws|media)(?:[/?#]|$)/;

/** The export names fonts and pictures after their content: `name.<md5>.ext`. */
const HASHED_ASSET = /\.[0-9a-f]{32}\.[A-Za-z0-9]+$/;

export type PageFallback = (request: FastifyRequest, reply: FastifyReply) => FastifyReply | null;

function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

/**
 * Registers the static folders. Returns the history fallback for the not-found handler, or
 * null when there is no web build to fall back to.
 */
export function registerWeb(app: FastifyInstance, webDir: string, mediaFiles: MediaFiles): PageFallback | null {
  const hasWeb = isDirectory(webDir);
  if (hasWeb) {
    app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'ignore',
      // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders(reply, path) {
        // Hashed bundles and assets never change under their name; the page must always be fresh.
        const name = basename(path).replace(/\.(?:br|gz)$/, '');
        // The service worker too: a new build's worker must reach the browser at once.
        if (name === 'index.html' || name === 'sw.js') reply.header('Cache-Control', 'no-cache');
        else if (path.includes(join('_expo', 'static')) || HASHED_ASSET.test(name)) {
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }
  if (isServed(mediaFiles)) registerBucketMedia(app, mediaFiles);
  else if (mediaFiles instanceof FolderFiles) registerFolderMedia(app, mediaFiles, !hasWeb);
  else throw new Error('this media store cannot be served under /media/');

  if (!hasWeb || !existsSync(join(webDir, 'index.html'))) return null;
  return (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return null;
    const path = request.url.split('?')[0] ?? '/';
    // A missing asset (a name with an extension) is a 404, not the page.
    if (NOT_PAGES.test(path) || /\.[A-Za-z0-9]+$/.test(path)) return null;
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html', webDir);
  };
}

/** The media folder under /media/, with the smaller copies of pictures made on demand. */
function registerFolderMedia(app: FastifyInstance, files: FolderFiles, decorateReply: boolean): void {
  // `?w=` on a stored picture: its smaller copy (thumbs.ts), under the same rule as the picture.
  const imageDir = join(files.dir, 'image');
  const thumbnail = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const [path = '', query = ''] = request.url.split('?', 2);
    const asked = new URLSearchParams(query).get('w');
    const stem = imageStem(path);
    if (asked === null || stem === null) return;
    const width = snapWidth(asked);
    if (width === null) throw badRequest('图片宽度无效');
    // No original: the static files answer 404 as for any missing picture.
    if (!(await ensureThumb(files, stem, width))) return;
    const file = join(imageDir, thumbName(stem, width));
    reply
      .header('Content-Type', 'image/jpeg')
      .header('Content-Length', statSync(file).size)
      .header('Cache-Control', 'private, max-age=31536000, immutable');
    return reply.send(createReadStream(file));
  };
  // A callback hook: every request passes here, and an async one costs each a promise.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'GET' || !request.url.startsWith('/media/image/')) {
      done();
      return;
    }
    thumbnail(request, reply).then(
      (sent) => {
        if (sent === undefined) done();
      },
      (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
    );
  });
  app.register(fastifyStatic, {
    root: files.dir,
    prefix: '/media/',
    decorateReply,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Chat pictures and voice are for the two people in the chat: no shared cache may keep them.
    cacheControl: false,
    setHeaders(reply) {
      reply.header('Cache-Control', 'private, max-age=86400');
    },
  });
}
