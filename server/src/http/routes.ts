import type { FastifyInstance, FastifyRequest } from 'fastify';
import { contract, type ApiPath, type ApiBody, type ApiData, type Envelope } from '../../../shared/contract';
import { ApiError, fail, ok } from './envelope';
import { userForToken, type SessionUser } from '../auth/tokens';
import type { ModuleContext } from '../context';
import { IDEMPOTENCY_HEADER, IdempotentReplies, KEY_MALFORMED } from './idempotency';

export interface HandlerArgs<P extends ApiPath> {
  body: ApiBody<P>;
  /** The signed-in user; present on every path whose contract says `auth`. */
  user: SessionUser;
  request: FastifyRequest;
}

export type Handler<P extends ApiPath> = (args: HandlerArgs<P>) => ApiData<P> | Envelope<ApiData<P>> | Promise<ApiData<P> | Envelope<ApiData<P>>>;

export type Handlers = { [P in ApiPath]?: Handler<P> };

function isEnvelope(value: unknown): value is Envelope<unknown> {
  return !!value && typeof value === 'object' && 'code' in value && 'msg' in value && 'data' in value;
}

const isThenable = (value: unknown): value is PromiseLike<unknown> => !!value && typeof (value as PromiseLike<unknown>).then === 'function';
const envelopeOf = (result: unknown): Envelope<unknown> => (isEnvelope(result) ? result : ok(result));

function refusal(error: unknown): Envelope<unknown> {
  if (error instanceof ApiError) return fail(error.message, error.code);
  throw error;
}

/**
 * The handler's result as an envelope; a refusal (ApiError) becomes one too. A handler that answers
 * synchronously is answered synchronously, so its reply can be kept in the transaction of its effects.
 */
function answered(run: () => unknown): Envelope<unknown> | Promise<Envelope<unknown>> {
  try {
    const result = run();
    return isThenable(result) ? Promise.resolve(result).then(envelopeOf, refusal) : envelopeOf(result);
  } catch (error) {
    return refusal(error);
  }
}

export function tokenOf(request: FastifyRequest): string {
  const header = request.headers.token;
  return typeof header === 'string' ? header : '';
}

/**
 * Registers the handlers of one API area under /api/<path>, validated against the contract.
 * A handler returns `data` (answered with code 1), or a whole envelope, or throws ApiError.
 */
export function registerHandlers(ctx: ModuleContext, handlers: Handlers): void {
  const app: FastifyInstance = ctx.app;
  /** The signed-in user of each request, found before its body is read or validated. */
  const users = new WeakMap<FastifyRequest, SessionUser>();
  for (const [path, handler] of Object.entries(handlers) as [ApiPath, Handler<ApiPath>][]) {
    const def = contract[path];
    app.post(
      `/api/${path}`,
      {
        schema: path === 'common/upload' ? undefined : { body: def.body },
        onRequest: async (request, reply) => {
          if (!def.auth) return;
          const user = userForToken(ctx.db, tokenOf(request));
          if (!user) return reply.send(fail('请先登录', 401));
          users.set(request, user);
        },
      },
      async (request, reply) => {
        const user = users.get(request) as SessionUser;
        const answer = () => answered(() => handler({ body: (request.body ?? {}) as never, user, request }));
        const key = request.headers[IDEMPOTENCY_HEADER];
        if (typeof key !== 'string') return reply.send(await answer());
        if (!IdempotentReplies.validKey(key)) return reply.send(fail(KEY_MALFORMED));
        const action = { userId: user?.id ?? 0, path, key, body: request.body ?? {} };
        return reply.send(await answered(() => ctx.replies.once(action, answer)));
      },
    );
  }
}
