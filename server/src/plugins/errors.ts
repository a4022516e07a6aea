import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CODES, refuse, type Reply } from '../ops/types';

/** Every answer the server gives of its own — a broken URL, a body too large, a request over a
 * limit, an unknown path, an internal fault — is the app's refusal envelope {returnCode, reason},
 * never the web framework's own error format, and never a stack trace. */

function send(req: FastifyRequest, reply: FastifyReply, status: number, r: Reply) {
  req.returnCode = String(r.returnCode);
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(r);
}

/** Errors raised before routing (fastify's `frameworkErrors` option): a URL that cannot be
 * decoded, a constraint that fails. */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  return send(req, reply, 400, refuse(CODES.badRequest, '請求網址格式錯誤'));
}

/** What the framework or a plugin throws: its status is kept, its text is ours. */
export function errorEnvelope(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError & { reason?: unknown }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return send(req, reply, 413, refuse(CODES.tooLarge, '請求內容過大'));
    if (status === 429) {
      return send(req, reply, 429, refuse(CODES.tooMany, typeof err.reason === 'string' ? err.reason : '請求過於頻繁，請稍後再試'));
    }
    if (status >= 400 && status < 500) return send(req, reply, status, refuse(CODES.badRequest, '請求格式錯誤'));
    req.log.error({ err }, 'request failed');
    return send(req, reply, 500, refuse(CODES.internal, '伺服器內部錯誤'));
  });

  app.setNotFoundHandler(async (req, reply) => send(req, reply, 404, refuse(CODES.unknownOperation, '找不到此服務')));
}

/** Unique keys the database holds, by what names them in its error, with the refusal a request
 * breaking one gets: the constraint decides, so two requests racing each other cannot both pass. */
const UNIQUE: [RegExp, string][] = [[/store\.vmid|store_vmid_unique|store_vmid_company/, '此機器編號 (vmid) 已登記或等待配對中']];

/** The refusal for a write that broke a unique key, or null for any other error. */
export function constraintRefusal(e: unknown): Reply | null {
  const err = e as { code?: unknown; message?: unknown; constraint?: unknown };
  if (err?.code !== 'SQLITE_CONSTRAINT_UNIQUE' && err?.code !== '23505') return null;
  const named = `${String(err.message ?? '')} ${String(err.constraint ?? '')}`;
  const hit = UNIQUE.find(([re]) => re.test(named));
  return hit ? refuse(CODES.conflict, hit[1]) : null;
}
