import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../envelope';
import { MSG_NO_PICTURE } from '../routes/file';
import { privacyPolicyHtml, serviceTermsHtml } from './pages';

/** The app's own policy: Vant sets inline styles; pictures may be picked (blob:) or inlined (data:). */
export const APP_CSP_DIRECTIVES: Record<string, string[]> = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'blob:', 'data:'],
  connectSrc: ["'self'"],
  fontSrc: ["'self'", 'data:'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  frameSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/** The documents are shown inside the app's web view, so the app's own origin may frame them; they
 * run nothing, and the sandbox keeps them from it even if they held markup. */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'self'; sandbox";

const NO_CACHE = 'no-cache';
const FOREVER = 'public, max-age=31536000, immutable';

function sendPage(reply: FastifyReply, html: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', PAGE_CSP).header('Cache-Control', NO_CACHE).send(html);
}

/** No such file: a picture's address is answered "图片不存在" with 404, another API path "接口不存在". */
export function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = request.url.split('?')[0];
  if (path.startsWith('/api/images/')) return reply.code(404).send(fail(MSG_NO_PICTURE));
  if (path === '/api' || path.startsWith('/api/')) return reply.code(200).send(fail('接口不存在'));
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
}

/** The built app at "/" and the service's web pages. */
export async function siteRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app.ctx;
  const serviceHtml = serviceTermsHtml(settings.supportContact);
  const privacyHtml = privacyPolicyHtml(settings.supportContact);
  let customerPng: Promise<Buffer> | null = null;

  app.get('/service.html', (_request, reply) => sendPage(reply, serviceHtml));
  app.get('/privacy.html', (_request, reply) => sendPage(reply, privacyHtml));
  app.get('/img_customer.png', async (_request, reply) => {
    // qrcode is loaded by the first request for the picture, not at start.
    customerPng ??= import('qrcode').then(({ default: QRCode }) =>
      QRCode.toBuffer(settings.supportContact, { type: 'png', width: 360, margin: 2 }),
    );
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(await customerPng);
  });

  const built = existsSync(join(settings.appDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      cacheControl: false,
      // Hashed build output never changes under its name; the entry page and service worker must.
      setHeaders(reply, path) {
        reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? FOREVER : NO_CACHE);
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    // Screens are addressed by the app itself; a path without a file extension is one of them.
    const isScreen = (request.method === 'GET' || request.method === 'HEAD') && !/\.[^/]*$/.test(path);
    if (!isScreen || path === '/api' || path.startsWith('/api/')) return notFound(request, reply);
    if (!built) {
      return reply.code(503).type('text/plain; charset=utf-8').send('应用尚未构建，请先运行 npm run build');
    }
    return reply.header('Cache-Control', NO_CACHE).sendFile('index.html');
  });
}
