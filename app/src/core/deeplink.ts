/** A link into the app after sign-in: "#open=<screen id>" opens a screen, "#run=<operation>"
 * runs an operation of the management tab. */
export type DeepLink = { kind: 'open'; id: string } | { kind: 'run'; operation: string };

export function parseDeepLink(hash: string): DeepLink | null {
  const m = /^#?(open|run)=([A-Za-z0-9_]{1,80})$/.exec(hash.trim());
  if (!m) return null;
  return m[1] === 'open' ? { kind: 'open', id: m[2] } : { kind: 'run', operation: m[2] };
}

/** The screens a deep link may not open: they belong to the sign-in itself. */
export const NOT_LINKABLE = new Set(['login', 'index']);
