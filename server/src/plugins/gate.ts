import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import { CODES, refuse, type Body, type Reply } from '../ops/types';

/**
 * What a request to a script must be before its body is looked at: JSON, as the app and every
 * client of the scripts send it, and not sent by a page of another site. A browser posts a
 * `text/plain` or form body to any address without asking first (no preflight), so a hostile
 * page could otherwise make each of its visitors post sign-ins here; a JSON body it can only send
 * with the server's consent, which the scripts never give. A browser that marks a request as
 * cross-site (`Sec-Fetch-Site`) is refused too, unless the page is one of the origins the app is
 * configured to be served from.
 */

const JSON_TYPE = /^application\/json\s*(?:;\s*charset\s*=\s*"?utf-8"?\s*)?$/i;

export const NOT_JSON_TYPE = '請求內容類型必須為 application/json（UTF-8）';
export const CROSS_SITE = '不接受其他網站送出的請求';

declare module 'fastify' {
  interface FastifyRequest {
    /** The script request's body as read: its JSON object, or the refusal of what it was. */
    scriptBody?: { body: Body } | { refusal: Reply; status: number };
  }
}

/** The origins (scheme, host and port; a path is dropped) of a comma-separated list of
 * addresses, in the form browsers send in `Origin` (a packaged app's is e.g. capacitor://localhost). */
export function originsOf(list: string): Set<string> {
  const out = new Set<string>();
  for (const item of list.split(',')) {
    const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#\s]+)/i.exec(item.trim());
    if (m) out.add(m[1].toLowerCase());
  }
  return out;
}

/** The hook every script request passes before its body is read. */
export function scriptGate(settings: Settings) {
  const allowed = originsOf([settings.apiBase, settings.appOrigins].filter(Boolean).join(','));
  const send = (req: FastifyRequest, reply: FastifyReply, status: number, r: Reply) => {
    req.returnCode = String(r.returnCode);
    return reply.code(status).type('application/json; charset=utf-8').send(r);
  };
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!JSON_TYPE.test(req.headers['content-type'] ?? '')) return send(req, reply, 415, refuse(CODES.unsupportedType, NOT_JSON_TYPE));
    if (req.headers['sec-fetch-site'] === 'cross-site') {
      const origin = String(req.headers.origin ?? '').toLowerCase();
      if (!allowed.has(origin)) return send(req, reply, 403, refuse(CODES.forbidden, CROSS_SITE));
    }
  };
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A script request's body as sent: bytes that must be UTF-8 (a malformed sequence is refused,
 * never stored as a replacement character) and JSON text of one object. */
export function readScriptBody(raw: unknown): { body: Body } | { refusal: Reply; status: number } {
  let text: string;
  try {
    text = Buffer.isBuffer(raw) ? UTF8.decode(raw) : typeof raw === 'string' ? raw : '';
  } catch {
    return { refusal: refuse(CODES.badRequest, '請求內容不是有效的 UTF-8 文字'), status: 400 };
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { refusal: refuse(CODES.badRequest, '請求內容不是 JSON'), status: 400 };
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { refusal: refuse(CODES.badRequest, '請求內容必須是 JSON 物件'), status: 400 };
  }
  return { body: body as Body };
}

/** Reads the body of a script request once, for the limits that look at it and the dispatch. */
export async function readBodyHook(req: FastifyRequest): Promise<void> {
  req.scriptBody = readScriptBody(req.body);
}

/** Whether a script request is a sign-out (which no limit may hold back: it ends a session). */
export function isSignOut(req: FastifyRequest): boolean {
  const read = req.scriptBody;
  return !!read && 'body' in read && read.body.function === 'login' && read.body.functype === 'logout';
}

/** fastify's `trustProxy` for the setting. "true" trusts the one proxy the connection comes from,
 * not every address the header lists: the counted address is the one that proxy saw (the last
 * in X-Forwarded-For), never the first, which the client writes itself. A number trusts that many
 * hops (the connection's own peer first); addresses and subnets trust those proxies, the counted
 * address being the nearest one in the header that is not among them. Either number form holds
 * only where every connection comes through those proxies. */
export function proxyTrust(setting: string): string | ((address: string, hop: number) => boolean) | undefined {
  const v = setting.trim();
  if (v === '' || v === 'false') return undefined;
  const hops = v === 'true' ? 1 : /^\d+$/.test(v) ? Number(v) : null;
  if (hops === null) return v;
  return (_address, hop) => hop < hops;
}
