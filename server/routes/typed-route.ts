// Routes whose handlers get the body their schema let through, typed by that schema.
import type { FastifyInstance, FastifySchema } from 'fastify';
import type { JSONSchema } from 'json-schema-to-ts';
import { callerOf } from '../auth';
import { ok } from '../envelope';
import { conditionalRead, type ScopeOf } from '../conditional';
import type { BodyOf } from '../rules/body-schemas';

type Schema = { body: JSONSchema };

/** A POST answered with what the handler returns (null for nothing). */
export function typedPost<S extends Schema>(
  api: FastifyInstance,
  path: string,
  schema: S,
  handler: (userId: number, body: NoInfer<BodyOf<S>>) => Promise<unknown>,
) {
  return api.post(path, { schema: schema as FastifySchema }, async (request) => {
    // Fastify has checked the body against `schema`: it is a BodyOf<S>.
    const body = (request.body ?? {}) as never;
    return ok((await handler(callerOf(request).userId, body)) ?? null);
  });
}

/** A read the screens refresh: answered 304 while the phone's copy is current. */
export function typedRead<S extends Schema>(
  api: FastifyInstance,
  path: string,
  schema: S & FastifySchema,
  scopeOf: ScopeOf,
  handler: (userId: number, body: NoInfer<BodyOf<S>>, version: string) => Promise<unknown>,
  echoes?: readonly string[],
) {
  return api.post(
    path,
    { schema: schema as FastifySchema },
    // Checked against `schema` before the read runs, as above.
    conditionalRead(
      api.ctx,
      scopeOf,
      (userId, body, version) => handler(userId, body as never, version),
      echoes,
    ),
  );
}
