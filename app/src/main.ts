// The app's first module, kept small: the page draws its own sign-in form (index.html), and
// this module only starts the loads that must not wait (the styles, config.json, the app's code)
// and decides when the app may start, so that nothing heavy runs while a person types.
import { loadServerConfig } from './core/endpoints';
import { registerServiceWorker, takeOverWaitingVersion } from './platform/worker';

// config.json never holds the form's first paint: it loads beside the app's code, and only the
// first request waits for the API address
const config = loadServerConfig(location.href, async (url) => {
  try {
    const res = await fetch(url, { cache: 'no-cache', signal: AbortSignal.timeout(10000) });
    return res.ok ? await res.text() : null;
  } catch {
    return null;
  }
});

declare global {
  interface Window {
    /** Kept by the page's first script (start.ts): when the person last typed or tapped. */
    velmoraStart?: { lastInput: number };
  }
}

/** The app starts once the person at the page's form leaves it alone for `quietMs` (counted
 * from the form's first paint, or from their last key or tap), so that their keys are never
 * held behind its start-up on a slow phone. A tap on "登入" (or Enter in the password field)
 * starts it at once; the remembered sign-in (the page shows the splash) never waits. */
function whenQuiet(quietMs = 400): Promise<void> {
  const root = document.documentElement;
  if (root.classList.contains('start-auto') || !document.getElementById('signin')) return Promise.resolve();
  const armed = performance.now();
  return new Promise((resolve) => {
    const events = ['keydown', 'input', 'pointerdown', 'click'] as const;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      clearTimeout(timer);
      for (const e of events) removeEventListener(e, check, true);
      resolve();
    };
    function check() {
      if (root.dataset.signinPending === 'true') return done();
      // a page that has not painted (a tab in the background) counts from now
      const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? armed;
      const since = Math.max(painted, window.velmoraStart?.lastInput ?? 0);
      const left = since + quietMs - performance.now();
      if (left <= 0) return done();
      clearTimeout(timer);
      timer = setTimeout(check, left);
    }
    // start.ts notes the time of each event first: it listened before this module ran
    for (const e of events) addEventListener(e, check, true);
    check();
  });
}

async function start(): Promise<void> {
  await whenQuiet();
  // the app's styles and code are fetched already (preload links beside this module): taking the
  // styles in restyles the whole page, so that too waits for the pause
  const styles = import('./styles.css').catch((e) => console.error('styles did not load', e));
  const { boot } = await import('./boot');
  await boot(config, styles);
}

// the app starts offline once it has been opened; the dev server goes without the worker
if (import.meta.env.PROD) {
  void takeOverWaitingVersion().then((reloading) => {
    if (reloading) return;
    void start();
    registerServiceWorker();
  });
} else {
  void start();
}
