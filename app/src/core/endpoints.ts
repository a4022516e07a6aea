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

/** Reads the API base from config.json beside index.html; without one (or with a broken one)
 * the page's own origin serves the scripts. */
export async function loadApiBase(pageUrl: string, fetchText: (url: string) => Promise<string | null>): Promise<string> {
  const origin = new URL(pageUrl).origin;
  try {
    const text = await fetchText(new URL('config.json', pageUrl).href);
    if (text) {
      const cfg: unknown = JSON.parse(text);
      if (cfg && typeof cfg === 'object' && typeof (cfg as { apiBase?: unknown }).apiBase === 'string') {
        const base = ((cfg as { apiBase: string }).apiBase).trim();
        if (/^https?:\/\//i.test(base)) return base;
      }
    }
  } catch {
    // an unreadable config leaves the page's origin in charge
  }
  return origin;
}
