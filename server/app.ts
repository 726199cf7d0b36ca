import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { ServiceContext } from './context';
import { authenticate, dropCachedSessions } from './auth';
import { healthRoutes } from './health';
import { serveMetrics } from './metrics';
import { CODE_FAIL, fail, MSG_BUSY, ServiceError } from './envelope';
import { apiRoutes } from './routes';
import { textFault } from './rules/input';
import { APP_CSP_DIRECTIVES, notFound, siteRoutes } from './site';
import { createSmsSender } from './sms/sender';
import { KEPT_WITHOUT_BODY, securityHeaders } from './security-headers';
import { startSessionBus } from './session-bus';
import { filesOf } from './storage';

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer } | null;
}

const JSON_LIMIT = 64 * 1024;
const HEADERS_TIMEOUT_MS = 20 * 1000;

/** A refusal text for a failure the framework raised before any route ran. */
function messageOf(error: FastifyError): string | null {
  if (error.validation) {
    const first = error.validation[0];
    const field =
      first?.instancePath?.replace(/^\//, '').replace(/\//g, '.') ||
      (first?.params as { missingProperty?: string } | undefined)?.missingProperty ||
      '';
    return field ? `参数格式不正确：${field}` : '参数格式不正确';
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return '请求内容为空';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return '请求内容不是有效的JSON';
  }
  if (error.statusCode === 413) return '请求内容过大';
  if (error.statusCode === 429) return '操作太频繁，请稍后再试';
  if (error instanceof SyntaxError || error.statusCode === 400) return '请求格式不正确';
  return null;
}

/**
 * Requests are logged by their route's pattern, never the address itself: a picture's or an
 * export's address is the only secret guarding it, and query strings carry picture paths.
 */
function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.routeOptions?.url ?? '(no route)',
    remoteAddress: request.ip,
  };
}

function withLogSerializers(logger: BuildOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const given = typeof logger === 'object' ? logger : {};
  return {
    ...given,
    serializers: { req: requestForLog, ...given.serializers },
  } as FastifyServerOptions['logger'];
}

/** Builds the service without listening, so tests and benchmarks build it too. */
export async function buildApp(ctx: ServiceContext, options: BuildOptions = {}): Promise<FastifyInstance> {
  ctx.sms ??= createSmsSender(ctx.settings);
  // A request must arrive whole in time, its headers sooner; Node checks this every so often.
  const requestTimeout = ctx.settings.bodyTimeoutMs;
  const timeouts = {
    headersTimeout: Math.min(requestTimeout, HEADERS_TIMEOUT_MS),
    connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(requestTimeout / 4))),
  };
  const app = Fastify({
    requestTimeout,
    http: timeouts,
    logger: withLogSerializers(options.logger),
    bodyLimit: JSON_LIMIT,
    trustProxy: ctx.settings.trustProxy,
    // No coercion: a body of the wrong types is not the app's and is refused. Records may still
    // name an id as a number or a digit text (a union type).
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false } },
    ...(options.https ? { https: { ...options.https, ...timeouts } } : {}),
    // A bad or overlong address is refused before routing; the app's calls still get the envelope.
    frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply) =>
      reply
        .code(request.url.startsWith('/api/') ? 200 : (error.statusCode ?? 400))
        .send(fail('请求地址不正确', CODE_FAIL)),
  } as FastifyServerOptions);
  app.decorate('ctx', ctx);
  app.decorateRequest('caller', null);
  const { metricsPort, metricsHost } = ctx.settings;
  if (metricsPort !== undefined) app.decorate('metrics', await serveMetrics(app, metricsPort, metricsHost));

  // Closing waits for running requests. A connection kept alive after one of them would hold the
  // close for the whole keep-alive time (a rolling restart behind a balancer, a test's teardown),
  // so from then on answers close their connection, and connections idle at once time out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    app.server.keepAliveTimeout = 1;
  });

  // Helmet's defaults on every answer, under the app's own policy (the service worker's too);
  // pictures and the web pages set their stricter ones over it. HSTS only where TLS is spoken.
  // Worked out once (the plugin rebuilt them on every request) and set as the answer leaves.
  const secure = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: APP_CSP_DIRECTIVES },
    hsts: options.https ? { maxAge: 365 * 24 * 60 * 60 } : false,
    referrerPolicy: { policy: 'same-origin' },
  });
  const secureWithoutBody = secure.filter(([name]) => KEPT_WITHOUT_BODY.has(name));

  app.addHook('onSend', async (request, reply, payload) => {
    const bodiless = reply.statusCode === 304 || reply.statusCode === 204;
    for (const [name, value] of bodiless ? secureWithoutBody : secure) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    if (closing) reply.header('Connection', 'close');
    // Answers carry tokens and account keys: never kept by a cache.
    if (request.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) {
      reply.header('Cache-Control', 'no-store');
    }
    return payload;
  });

  // Every answer is HTTP 200 with the envelope; refusals carry a Chinese message.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceError) {
      if (error.cause) request.log.warn({ err: error.cause }, error.message);
      return reply.code(200).send(fail(error.message, error.code));
    }
    // A path the file server will not serve (outside its folder, a NUL in it) is only not there.
    if (error.code === 'FST_STATIC_FORBIDDEN_PATH') return notFound(request, reply);
    const msg = messageOf(error);
    if (msg === null) request.log.error({ err: error }, 'unhandled error');
    return reply.code(200).send(fail(msg ?? MSG_BUSY, CODE_FAIL));
  });

  // Files made here are closed here; a store handed in belongs to the caller.
  const ownFiles = !ctx.files;
  const files = filesOf(ctx);
  if (ownFiles) app.addHook('onClose', () => files.close());

  // Instances on one database hear each other's session changes at once.
  if (ctx.store.dialect === 'postgres' && ctx.settings.sessionCacheMs > 0) {
    const bus = await startSessionBus(
      ctx.store,
      ctx.settings.databaseUrl,
      (change) => dropCachedSessions(ctx.store, change),
      app.log,
    );
    app.addHook('onClose', () => bus.close());
  }

  // Answers over the threshold go gzipped (a claim page of ten records shrinks to about a fifth);
  // 0 leaves it to a proxy in front.
  if (ctx.settings.compressMinBytes > 0) {
    // Bodies sent to us are never compressed: the app does not, and an unbounded inflate is a risk.
    await app.register(compress, {
      global: true,
      globalDecompression: false,
      threshold: ctx.settings.compressMinBytes,
      encodings: ['gzip'],
    });
  }

  // Limits are set per route. Counters live in Redis when it is set, so every instance counts
  // together; else in this process. The lasting ones (SMS, passwords) live in the database.
  if (ctx.settings.redisUrl) {
    // Loaded only here: a service without Redis does not carry the client (about 14 MB).
    const { Redis } = await import('ioredis');
    const redis = new Redis(ctx.settings.redisUrl, { maxRetriesPerRequest: 2, enableOfflineQueue: true });
    redis.on('error', (error: Error) => app.log.warn({ err: error }, 'rate limit store'));
    app.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
    await app.register(rateLimit, { global: false, redis, nameSpace: 'pelnor-rate-' });
  } else {
    await app.register(rateLimit, { global: false });
  }

  await app.register(
    async (api) => {
      api.addHook('preValidation', async (request) => {
        const fault = textFault(request.body) ?? textFault(request.query) ?? textFault(request.params);
        if (fault) throw new ServiceError(fault);
      });
      api.addHook('preHandler', async (request) => {
        const config = request.routeOptions.config;
        if (request.is404 || config.public) return;
        request.caller = await authenticate(ctx, request, config.allowDeletedCaller === true);
      });
      api.setNotFoundHandler(notFound);
      await api.register(apiRoutes);
    },
    { prefix: '/api' },
  );

  await healthRoutes(app, ctx);
  await app.register(siteRoutes);
  return app;
}
