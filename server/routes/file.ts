import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callerOf } from '../auth';
import { fail, ok, ServiceError } from '../envelope';
import {
  imagesDir,
  isStoredName,
  PICTURE_TYPES,
  sniffPicture,
  storePicture,
  type PictureExt,
} from '../files';
import { envelope, textSchema } from '../schemas';
import { defaultUserPng } from '../site/png';

export const MSG_NOT_PICTURE = '只能上传JPEG、PNG、WebP或GIF图片';
export const MSG_ONE_FILE = '请只上传一个图片文件';

function tooLarge(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  return mb >= 1 ? `图片不能超过${Math.floor(mb)}MB` : `图片不能超过${Math.floor(maxBytes / 1024)}KB`;
}

/** Reads the one part "file" of an upload; anything else in the form is refused. */
async function readUpload(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!request.isMultipart()) throw new ServiceError(MSG_ONE_FILE);
  let bytes: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file' || part.fieldname !== 'file' || bytes) {
        if (part.type === 'file') part.file.resume();
        throw new ServiceError(MSG_ONE_FILE);
      }
      bytes = await part.toBuffer();
    }
  } catch (err) {
    if (err instanceof ServiceError) throw err;
    const code = (err as { code?: string }).code ?? '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ServiceError(tooLarge(maxBytes));
    if (/^FST_(PARTS|FILES|FIELDS)_LIMIT$/.test(code)) throw new ServiceError(MSG_ONE_FILE);
    throw err;
  }
  if (!bytes) throw new ServiceError(MSG_ONE_FILE);
  return bytes;
}

export async function fileRoutes(api: FastifyInstance): Promise<void> {
  const { ctx } = api;
  const maxBytes = ctx.settings.uploadMaxBytes;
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
      const bytes = await readUpload(request, maxBytes);
      const ext = sniffPicture(bytes);
      if (!ext) throw new ServiceError(MSG_NOT_PICTURE);
      return ok(await storePicture(ctx, userId, bytes, ext));
    },
  );

  // Pictures are shown by <img>, which sends no token: their random names are the access check.
  api.get<{ Params: { name: string } }>(
    '/images/:name',
    { config: { public: true } },
    async (request, reply) => {
      const { name } = request.params;
      let bytes: Buffer;
      let ext: PictureExt;
      if (name === 'default_user.png') {
        bytes = defaultUserPng();
        ext = 'png';
      } else if (isStoredName(name)) {
        ext = name.slice(name.lastIndexOf('.') + 1) as PictureExt;
        try {
          bytes = await readFile(join(imagesDir(ctx), name));
        } catch {
          return reply.code(404).send(fail('图片不存在'));
        }
      } else {
        return reply.code(404).send(fail('图片不存在'));
      }
      return reply
        .type(PICTURE_TYPES[ext])
        .header('Content-Security-Policy', 'sandbox')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(bytes);
    },
  );
}
