/** The eight server scripts. All live on one API server; the address of a script is the
 * API base followed by the script's file name as the whole path. */
export const SCRIPT_FILES = {
  velmora_login: 'velmora_login.php',
  velmora_base: 'velmora_base.php',
  velmora_info: 'velmora_info.php',
  velmora_repair: 'velmora_repair.php',
  velmora_repl: 'velmora_repl.php',
  velmora_stat: 'velmora_stat.php',
  velmora_sale: 'velmora_sale.php',
  velmora_member: 'velmora_member.php',
} as const;

export type EndpointName = keyof typeof SCRIPT_FILES;
export type ServiceEndpoints = Record<EndpointName, string>;

export function serviceEndpoints(apiBase: string): ServiceEndpoints {
  const base = apiBase.replace(/\/+$/, '');
  const out = {} as ServiceEndpoints;
  for (const [name, file] of Object.entries(SCRIPT_FILES) as [EndpointName, string][]) {
    out[name] = `${base}/${file}`;
  }
  return out;
}

/** What the server says of itself in config.json beside index.html. */
export interface ServerConfig {
  /** Where the scripts live: the page's own origin unless config.json names an address. */
  apiBase: string;
  /** The company's zone, in which every time on the wire is written; absent when not said. */
  timeZone?: string;
  /** What our server adds to the operations every server speaks (names such as "record-base");
   * a server that says nothing offers nothing more. */
  features: string[];
}

/** Reads config.json; without one (or with a broken one) the page's own origin serves the
 * scripts and nothing more is offered. */
export async function loadServerConfig(pageUrl: string, fetchText: (url: string) => Promise<string | null>): Promise<ServerConfig> {
  const out: ServerConfig = { apiBase: new URL(pageUrl).origin, features: [] };
  let cfg: Record<string, unknown> = {};
  try {
    const text = await fetchText(new URL('config.json', pageUrl).href);
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) cfg = parsed as Record<string, unknown>;
  } catch {
    // an unreadable config leaves the page's origin in charge
  }
  if (typeof cfg.apiBase === 'string' && /^https?:\/\//i.test(cfg.apiBase.trim())) out.apiBase = cfg.apiBase.trim();
  if (typeof cfg.timeZone === 'string' && cfg.timeZone.trim()) out.timeZone = cfg.timeZone.trim();
  if (Array.isArray(cfg.features)) out.features = cfg.features.filter((f): f is string => typeof f === 'string');
  return out;
}
