import type { EndpointName, ServiceEndpoints } from './endpoints';
import { isObject, sameCode, type Obj } from './values';

export interface ServiceReply extends Obj {
  returnCode?: unknown;
  reason?: unknown;
}

export interface ServiceRequest {
  endpoint: EndpointName;
  /** "function", "functype", the parameters and "token", in the order the operation lists them. */
  body: Obj;
  /** Milliseconds; 10000 unless the operation says otherwise. */
  timeout?: number;
  /** Headers beyond the content type: only the additions a server offers (config.json). */
  headers?: Record<string, string>;
}

export type Outcome =
  | { ok: true; reply: ServiceReply }
  | { ok: false; failure: string };

/** What carries one POST. The browser transport uses fetch; tests substitute their own. */
export interface Transport {
  post(url: string, body: string, timeoutMs: number, headers?: Record<string, string>): Promise<{ status: number; text: string }>;
}

export const DEFAULT_TIMEOUT = 10000;
export const SALES_QUERY_TIMEOUT = 60000;

/** The operations whose success code is "100" rather than "0". */
const SUCCESS_100 = new Set([
  'velmora_login:login/agent_member',
  'velmora_member:member/change_password',
  'velmora_member:member/query_user_info',
  'velmora_member:member/update_user_info',
]);

export function successCode(endpoint: EndpointName, body: Obj): '0' | '100' {
  return SUCCESS_100.has(`${endpoint}:${String(body.function)}/${String(body.functype)}`) ? '100' : '0';
}

export function succeeded(reply: ServiceReply, code: '0' | '100' | string): boolean {
  return sameCode(reply.returnCode, code);
}

export interface Exchange {
  send(req: ServiceRequest): Promise<Outcome>;
}

/** The request exchange: one POST, one outcome. HTTP error statuses, a body that is not a JSON
 * object, a failed connection and a time-out all end on the failure path; a reply of any
 * `returnCode` is a reply. A reply arriving after the time-out is dropped. */
export class HttpExchange implements Exchange {
  constructor(private endpoints: ServiceEndpoints, private transport: Transport) {}

  async send(req: ServiceRequest): Promise<Outcome> {
    const url = this.endpoints[req.endpoint];
    if (!url) return { ok: false, failure: 'unknown endpoint' };
    const timeout = req.timeout ?? DEFAULT_TIMEOUT;
    let bodyText: string;
    try {
      bodyText = JSON.stringify(req.body);
    } catch {
      return { ok: false, failure: 'body not serialisable' };
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<Outcome>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, failure: 'timeout' }), timeout);
    });
    const sent = (async (): Promise<Outcome> => {
      try {
        const res = await this.transport.post(url, bodyText, timeout, req.headers);
        if (res.status < 200 || res.status >= 300) return { ok: false, failure: `HTTP ${res.status}` };
        let parsed: unknown;
        try {
          parsed = JSON.parse(res.text);
        } catch {
          return { ok: false, failure: 'reply is not JSON' };
        }
        if (!isObject(parsed)) return { ok: false, failure: 'reply is not an object' };
        return { ok: true, reply: parsed as ServiceReply };
      } catch (e) {
        return { ok: false, failure: e instanceof Error ? e.message : 'connection failed' };
      }
    })();
    try {
      return await Promise.race([sent, late]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export class FetchTransport implements Transport {
  async post(url: string, body: string, timeoutMs: number, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeoutMs);
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { ...headers, 'Content-Type': 'application/json' },
        body,
        signal: ctl.signal,
        cache: 'no-store',
      });
      return { status: res.status, text: await res.text() };
    } finally {
      clearTimeout(timer);
    }
  }
}
