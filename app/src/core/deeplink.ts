/** A link into the app after sign-in: "#open=<screen id>" opens a screen, "#run=<operation>"
 * runs an operation of the management tab. A screen that takes values from a link names them
 * in `LINK_EXTRAS`: "#open=pick_list&repl_id=12" opens it with the extra `repl_id` "12"; any
 * other value in the link is ignored. */
export type DeepLink = { kind: 'open'; id: string; extras: Record<string, string> } | { kind: 'run'; operation: string };

/** The extras each screen accepts from a link, all as text. */
export const LINK_EXTRAS: Readonly<Record<string, readonly string[]>> = {
  pick_list: ['repl_id'],
  service_visit: ['vmid', 'repl_id'],
};

export function parseDeepLink(hash: string): DeepLink | null {
  const m = /^#?(open|run)=([A-Za-z0-9_]{1,80})((?:&[A-Za-z0-9_]{1,40}=[A-Za-z0-9_.-]{0,80})*)$/.exec(hash.trim());
  if (!m) return null;
  if (m[1] === 'run') return m[3] ? null : { kind: 'run', operation: m[2] };
  const allowed = Object.prototype.hasOwnProperty.call(LINK_EXTRAS, m[2]) ? LINK_EXTRAS[m[2]] : [];
  const extras: Record<string, string> = {};
  for (const pair of m[3].split('&').slice(1)) {
    const [k, v] = pair.split('=');
    if (allowed.includes(k)) extras[k] = v;
  }
  return { kind: 'open', id: m[2], extras };
}

/** The screens a deep link may not open: they belong to the sign-in itself. */
export const NOT_LINKABLE = new Set(['login', 'index']);

/** The address without a link in its fragment; any other fragment is kept. */
export function withoutDeepLink(href: string): string {
  const at = href.indexOf('#');
  if (at < 0 || !parseDeepLink(href.slice(at))) return href;
  return href.slice(0, at);
}

interface Address {
  readonly href: string;
  readonly hash: string;
}
interface History {
  readonly state: unknown;
  replaceState(state: unknown, unused: string, url: string): void;
}

/** Takes the link out of the address as it is followed, so the same link works a second time
 * and a reload or the next sign-in does not follow it again. */
export function takeDeepLink(address: Address = location, hist: History = history): DeepLink | null {
  const link = parseDeepLink(address.hash);
  if (link) hist.replaceState(hist.state, '', withoutDeepLink(address.href));
  return link;
}
