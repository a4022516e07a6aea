/** What the worker lets into its caches. Kept apart from the worker so it can be checked alone. */

/** The app's own page, as a navigation asks for it: the scope itself or its index.html, with any
 * query. The manual, the worker's own script, other paths and files are not the app's page. */
export function isAppPage(url: URL, scope: URL): boolean {
  if (url.origin !== scope.origin) return false;
  return url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`;
}

/** A response good enough to keep: a complete 200 from this origin, not a redirect (a sign-in
 * portal or a moved page), of the type that was asked for. */
export function isKeepable(res: Response, type: 'html' | 'json' | 'any'): boolean {
  if (res.status !== 200 || res.redirected || res.type === 'opaque' || res.type === 'opaqueredirect') return false;
  if (type === 'any') return true;
  const ct = (res.headers.get('content-type') ?? '').toLowerCase();
  return type === 'html' ? ct.startsWith('text/html') : ct.startsWith('application/json');
}

/** The asset type a precached URL must have: the shell must be HTML. */
export function expectedType(url: URL, scope: URL): 'html' | 'any' {
  return isAppPage(url, scope) ? 'html' : 'any';
}
