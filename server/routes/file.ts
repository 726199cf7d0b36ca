import { once } from 'node:events';
import { Transform, type Readable } from 'node:stream';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callerOf } from '../auth';
import { countUpload } from '../metrics';
import { fail, ok, ServiceError } from '../envelope';
import {
  discardPicture,
  dropStaleUploads,
  IMAGE_PREFIX,
  isStoredName,
  isThumbName,
  sniffPicture,
  storePicture,
  sweepOrphanPictures,
  thumbName,
  THUMB_SUFFIX,
} from '../files';
import { PICTURE_TYPES, type PictureExt } from '../picture-types';
import { scannerOf } from '../scan/receipt-scans';
import { invoiceScannerOf, scanWithInvoice } from '../scan/invoice-scans';
import { isUnreadable, thumbnailOf } from '../pictures';
import { filesOf } from '../storage';
import { envelope, textSchema } from '../schemas';
import { defaultUserPng } from '../site/png';

export const MSG_NOT_PICTURE = '只能上传JPEG、PNG、WebP或GIF图片';
export const MSG_ONE_FILE = '请只上传一个图片文件';
export const MSG_BAD_FORM = '上传内容不完整，请重新上传';
export const MSG_NO_PICTURE = '图片不存在';
const ORPHAN_SWEEP_MS = 10 * 60 * 1000;

const scanSchema = {
  type: 'object',
  required: ['state'],
  properties: {
    state: { type: 'string', enum: ['pending', 'found', 'none'] },
    amount: { type: 'number' },
    role: { type: ['string', 'null'] },
    date: { type: ['string', 'null'] },
    confidence: { type: 'number' },
    invoice: {
      type: 'object',
      properties: {
        type: { type: 'string' },
        code: { type: 'string' },
        number: { type: 'string' },
        amount: { type: 'number' },
        date: { type: 'string' },
      },
    },
  },
};

function tooLarge(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  return mb >= 1 ? `图片不能超过${Math.floor(mb)}MB` : `图片不能超过${Math.floor(maxBytes / 1024)}KB`;
}

/** The stream's first `n` bytes (fewer if it is shorter), left in the stream to be read again. */
async function peek(stream: Readable, n: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  while (length < n && !stream.readableEnded) {
    const chunk = stream.read() as Buffer | null;
    if (chunk === null) {
      const waiting = new AbortController();
      const { signal } = waiting;
      await Promise.race([once(stream, 'readable', { signal }), once(stream, 'end', { signal })]).finally(
        () => waiting.abort(),
      );
      continue;
    }
    chunks.push(chunk);
    length += chunk.length;
  }
  const head = Buffer.concat(chunks);
  if (head.length) stream.unshift(head);
  return head;
}

/** Errors of the request's own bytes, which reach us through the store's reading of them. */
const requestFaults = new WeakSet<object>();
const requestFault = (error: Error) => (requestFaults.add(error), error);
const tooLargeError = () =>
  requestFault(Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE' }));

/** Passes the part on, and fails at its end when the size limit cut it short. */
function whole(file: Readable & { truncated?: boolean }): Transform {
  const checked = new Transform({
    transform: (chunk: Buffer, _encoding, done) => done(null, chunk),
    flush: (done) => done(file.truncated ? tooLargeError() : null),
  });
  file.on('error', (error) => checked.destroy(requestFault(error)));
  return file.pipe(checked);
}

/** A failure of the store or the database, not of the upload: answered as the service's own. */
class StoreFailure extends Error {}

/**
 * Takes the one part "file" of an upload, checks its first bytes and streams it to the store;
 * anything else in the form is refused. Answers the stored path.
 */
async function receivePicture(
  request: FastifyRequest,
  maxBytes: number,
  store: (body: Readable, ext: PictureExt) => Promise<string>,
  discard: (path: string) => Promise<void>,
): Promise<string> {
  if (!request.isMultipart()) throw new ServiceError(MSG_ONE_FILE);
  let path: string | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file' || part.fieldname !== 'file' || path) {
        if (part.type === 'file') part.file.resume();
        throw new ServiceError(MSG_ONE_FILE);
      }
      const ext = sniffPicture(await peek(part.file, 12));
      if (!ext) {
        part.file.resume();
        throw new ServiceError(MSG_NOT_PICTURE);
      }
      path = await store(whole(part.file), ext).catch((err: unknown) => {
        throw err instanceof Error && (requestFaults.has(err) || isUnreadable(err))
          ? err
          : new StoreFailure('store failed', { cause: err });
      });
    }
  } catch (err) {
    // A limit found after the picture was stored (a second part) refuses the whole upload.
    if (path) await discard(path).catch(() => undefined);
    if (err instanceof ServiceError) throw err;
    if (err instanceof StoreFailure) throw err.cause;
    if (isUnreadable(err)) throw new ServiceError(err.message);
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ServiceError(tooLarge(maxBytes));
    if (/^FST_(PARTS|FILES|FIELDS)_LIMIT$/.test(code)) throw new ServiceError(MSG_ONE_FILE);
    // Only the request's own bytes are read here: a form that breaks off or is malformed.
    throw Object.assign(new ServiceError(MSG_BAD_FORM), { cause: err });
  }
  if (!path) throw new ServiceError(MSG_ONE_FILE);
  return path;
}

export async function fileRoutes(api: FastifyInstance): Promise<void> {
  const { ctx } = api;
  const maxBytes = ctx.settings.uploadMaxBytes;
  const scanner = scannerOf(ctx);
  scanner.warn = (message) => api.log.warn(message);
  api.addHook('onClose', () => scanner.close());
  // Pictures of a process stopped before it recorded them are swept once they are an hour old,
  // and so are the upload folders of one killed while receiving.
  const sweep = () => {
    void sweepOrphanPictures(ctx).catch(() => undefined);
    void dropStaleUploads().catch(() => undefined);
  };
  void dropStaleUploads().catch(() => undefined);
  const orphans = setInterval(sweep, ORPHAN_SWEEP_MS);
  orphans.unref();
  api.addHook('onClose', async () => clearInterval(orphans));
  const invoices = invoiceScannerOf(ctx);
  invoices.warn = scanner.warn;
  api.addHook('onClose', () => invoices.close());
  await api.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 0, parts: 1, fieldNameSize: 64, headerPairs: 20 },
  });

  api.post(
    '/file/upload',
    {
      config: {
        rateLimit: {
          max: ctx.settings.uploadsPerMinute,
          timeWindow: 60 * 1000,
          hook: 'preHandler',
          keyGenerator: (request: FastifyRequest) => `user:${request.caller?.userId ?? request.ip}`,
        },
      },
      schema: { response: envelope(textSchema) },
    },
    async (request) => {
      const userId = callerOf(request).userId;
      const bytes = Number(request.headers['content-length']) || 0;
      const path = await receivePicture(
        request,
        maxBytes,
        (body, ext) => storePicture(ctx, userId, body, ext),
        (stored) => discardPicture(ctx, stored),
      ).catch((error: unknown) => {
        countUpload('refused', bytes);
        throw error;
      });
      countUpload('stored', bytes);
      // Read in the background; the form asks for the result.
      scanner.queue(path);
      invoices.queue(path);
      return ok(path);
    },
  );

  // Only the uploader learns what their receipt reads; anyone else is told there is no such picture.
  api.get<{ Querystring: { path: string } }>(
    '/file/scan',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['path'],
          properties: { path: { type: 'string', maxLength: 200 } },
        },
        response: envelope(scanSchema),
      },
    },
    async (request) => {
      const answer = await scanner.answer(callerOf(request).userId, request.query.path);
      if (!answer) throw new ServiceError(MSG_NO_PICTURE);
      return ok(await scanWithInvoice(invoices, request.query.path, answer));
    },
  );
  const readAll = async (stream: Readable) => {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };

  /** The small version; one that a picture stored before them lacks is made and kept on first ask. */
  async function smallPicture(name: string): Promise<Buffer | null> {
    const files = filesOf(ctx);
    const kept = await files.get(IMAGE_PREFIX + name);
    if (kept) return readAll(kept.body);
    const stem = name.slice(0, -THUMB_SUFFIX.length);
    const row = await ctx.store.db
      .selectFrom('uploads')
      .select('name')
      .where(
        'name',
        'in',
        Object.keys(PICTURE_TYPES).map((ext) => `${stem}.${ext}`),
      )
      .executeTakeFirst();
    const original = row ? await files.get(IMAGE_PREFIX + row.name) : null;
    if (!row || !original) return null;
    let small: Buffer;
    try {
      small = await thumbnailOf(await readAll(original.body));
    } catch (err) {
      api.log.warn({ err }, 'small version of a stored picture');
      return null;
    }
    await files.put(IMAGE_PREFIX + thumbName(row.name), small, PICTURE_TYPES.webp);
    return small;
  }

  // Pictures are shown by <img>, which sends no token: their random names are the access check.
  api.get<{ Params: { name: string } }>(
    '/images/:name',
    { config: { public: true } },
    async (request, reply) => {
      const { name } = request.params;
      let body: Buffer | Readable;
      let ext: PictureExt;
      if (name === 'default_user.png') {
        body = defaultUserPng();
        ext = 'png';
      } else if (isThumbName(name)) {
        const found = await smallPicture(name);
        if (!found) return reply.code(404).send(fail('图片不存在'));
        ext = 'webp';
        body = found;
        reply.header('Content-Length', found.length);
      } else {
        const found = isStoredName(name) ? await filesOf(ctx).get(IMAGE_PREFIX + name) : null;
        if (!found) return reply.code(404).send(fail(MSG_NO_PICTURE));
        ext = name.slice(name.lastIndexOf('.') + 1) as PictureExt;
        body = found.body;
        reply.header('Content-Length', found.size);
      }
      return reply
        .type(PICTURE_TYPES[ext])
        .header('Content-Security-Policy', 'sandbox')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(body);
    },
  );
}
