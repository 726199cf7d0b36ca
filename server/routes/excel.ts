import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callerOf } from '../auth';
import { fail, ok } from '../envelope';
import { exportClaims } from '../exports/claims-sheet';
import { exportReceipts } from '../exports/claims-zip';
import { dropExport, openExport, RECEIPTS_FILE, sweepExports } from '../exports/export-files';
import { timedExport } from '../metrics';
import { visibleFilter, type ListInput } from '../rules/claims';
import { listBody } from '../rules/body-schemas';

const SWEEP_EVERY_MS = 60 * 1000;

export async function excelRoutes(api: FastifyInstance): Promise<void> {
  const ctx = api.ctx;
  // Exports live for a short time only: swept at start and then on a timer.
  await sweepExports(ctx);
  const timer = setInterval(() => void sweepExports(ctx).catch(() => undefined), SWEEP_EVERY_MS);
  timer.unref();
  api.addHook('onClose', async () => clearInterval(timer));

  // Exports cost disk and time: a few a minute per account (counted in Redis when it is set).
  const config = {
    rateLimit: {
      max: ctx.settings.exportsPerMinute,
      timeWindow: 60 * 1000,
      hook: 'preHandler' as const,
      keyGenerator: (request: FastifyRequest) => `export:${request.caller?.userId ?? request.ip}`,
    },
  };

  api.post<{ Body: ListInput }>('/excel/download', { schema: listBody, config }, async (request) => {
    const userId = callerOf(request).userId;
    const { team, filter } = await visibleFilter(ctx, userId, request.body ?? {});
    return ok(await timedExport('sheet', () => exportClaims(ctx, userId, team, filter)));
  });

  // The same list as a zip: the sheet and a folder of pictures per claim.
  api.post<{ Body: ListInput }>('/excel/downloadReceipts', { schema: listBody, config }, async (request) => {
    const userId = callerOf(request).userId;
    const { team, filter } = await visibleFilter(ctx, userId, request.body ?? {});
    return ok(await timedExport('zip', () => exportReceipts(ctx, userId, team, filter)));
  });

  // Reachable without a token through its random folder name, and only while it lasts.
  api.get<{ Params: { folder: string; file: string } }>(
    '/exports/:folder/:file',
    { config: { public: true } },
    async (request, reply) => {
      const { folder, file } = request.params;
      const found = await openExport(ctx, folder, file);
      if (!found) return reply.code(404).send(fail('文件不存在或已过期'));
      // A zip is large: it goes once it came down whole (an interrupted download may try again).
      if (file === RECEIPTS_FILE && request.method === 'GET') {
        reply.raw.once('finish', () => void dropExport(ctx, folder, file).catch(() => undefined));
      }
      return reply
        .header('Content-Type', found.type)
        .header('Content-Length', found.size)
        .header(
          'Content-Disposition',
          `attachment; filename*=UTF-8''${encodeURIComponent(request.params.file)}`,
        )
        .header('Cache-Control', 'no-store')
        .send(found.stream);
    },
  );
}
