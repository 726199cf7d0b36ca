import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { ServiceContext } from './context';
import { authenticate } from './auth';
import { CODE_FAIL, fail, ServiceError } from './envelope';
import { apiRoutes } from './routes';
import { siteRoutes } from './site';

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer } | null;
}

const JSON_LIMIT = 64 * 1024;

/** Builds the service without listening, so tests and benchmarks build it too. */
export async function buildApp(ctx: ServiceContext, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_LIMIT,
    trustProxy: ctx.settings.trustProxy,
    ...(options.https ? { https: options.https } : {}),
  } as FastifyServerOptions);
  app.decorate('ctx', ctx);
  app.decorateRequest('caller', null);

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    return payload;
  });

  // Every answer is HTTP 200 with the envelope; refusals carry a Chinese message.
  app.setErrorHandler(
    (error: Error & { statusCode?: number; code?: string; validation?: unknown }, request, reply) => {
      if (error instanceof ServiceError) return reply.code(200).send(fail(error.message, error.code));
      let msg = '服务器繁忙，请稍后重试';
      if (error.validation) msg = '参数格式不正确';
      else if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) msg = '请求内容过大';
      else if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') msg = '不支持的请求格式';
      else if (error.statusCode === 400) msg = '请求格式不正确';
      else if (error.statusCode === 429) msg = '操作太频繁，请稍后再试';
      else request.log.error({ err: error }, 'unhandled error');
      return reply.code(200).send(fail(msg, CODE_FAIL));
    },
  );

  await app.register(
    async (api) => {
      api.addHook('preHandler', async (request) => {
        if (request.routeOptions.config.public) return;
        request.caller = await authenticate(ctx, request);
      });
      api.setNotFoundHandler((_request, reply) => reply.code(200).send(fail('接口不存在')));
      await api.register(apiRoutes);
    },
    { prefix: '/api' },
  );

  await app.register(siteRoutes);
  return app;
}
