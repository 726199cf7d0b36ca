import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth';
import { fail, ok } from '../envelope';
import { exportClaims } from '../exports/claims-sheet';
import { exportReceipts } from '../exports/claims-zip';
import { openExport, sweepExports } from '../exports/export-files';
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

  api.post<{ Body: ListInput }>('/excel/download', { schema: listBody }, async (request) => {
    const { team, filter } = await visibleFilter(ctx, callerOf(request).userId, request.body ?? {});
    return ok(await timedExport('sheet', () => exportClaims(ctx, team, filter)));
  });

  // The same list as a zip: the sheet and a folder of pictures per claim.
  api.post<{ Body: ListInput }>('/excel/downloadReceipts', { schema: listBody }, async (request) => {
    const { team, filter } = await visibleFilter(ctx, callerOf(request).userId, request.body ?? {});
    return ok(await timedExport('zip', () => exportReceipts(ctx, team, filter)));
  });

  // Reachable without a token through its random folder name, and only while it lasts.
  api.get<{ Params: { folder: string; file: string } }>(
    '/exports/:folder/:file',
    { config: { public: true } },
    async (request, reply) => {
      const found = await openExport(ctx, request.params.folder, request.params.file);
      if (!found) return reply.code(404).send(fail('文件不存在或已过期'));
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
