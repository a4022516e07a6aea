import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer } from 'node:net';
import WebDriver, { BidiHandler } from 'webdriver';

/** What the journeys ask of a browser: the same few verbs on every engine, so one set of steps
 * runs on each. A selector is CSS, optionally narrowed to the first element whose text holds
 * `text`; only elements that take room on the screen count. */
export interface Engine {
  readonly name: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page (its source is sent, so it may use only its arguments) and returns its
   * JSON-able result. */
  evaluate<A extends Arg[], T>(fn: (...args: A) => T, ...args: A): Promise<Awaited<T>>;
  /** A real pointer click at the middle of the element. */
  click(css: string, text?: string): Promise<void>;
  /** Focuses the field with a click and types into it, key by key. */
  type(css: string, value: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

export type Arg = string | number | boolean | null;

export const PHONE = { width: 390, height: 844 };

/** The phone in the company's zone, the server (this process) on UTC: a time taken in the host's
 * zone instead of the company's then shows. */
const TZ = 'Asia/Taipei';

/** The page-side search for a selector: the first element matching it (and holding the text)
 * that takes room on the screen, once it stands still (no screen animating in) and a tap at its
 * middle would reach it (no overlay above it); null until then. Sent as source to the page. */
async function findElement(css: string, text: string | null): Promise<Element | null> {
  const el = [...document.querySelectorAll(css)].find((e) => {
    if (text !== null && !(e.textContent ?? '').includes(text)) return false;
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
  });
  if (!el) return null;
  const a = el.getBoundingClientRect();
  if (a.bottom < 0 || a.top > innerHeight || a.right < 0 || a.left > innerWidth) {
    el.scrollIntoView({ block: 'center', inline: 'center' });
    return null;
  }
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  const b = el.getBoundingClientRect();
  if (a.x !== b.x || a.y !== b.y || a.width !== b.width || a.height !== b.height) return null;
  const hit = (el.getRootNode() as Document | ShadowRoot).elementFromPoint(b.x + b.width / 2, b.y + b.height / 2);
  return hit && (el === hit || el.contains(hit)) ? el : null;
}

const wrap = (fn: string) => `async (...args) => { const r = await (${fn})(...args); return JSON.stringify(r === undefined ? null : r); }`;

async function until<T>(what: string, probe: () => Promise<T | null>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });

/** Waits until something listens on the port (the WebKit driver says nothing when it is ready). */
async function listening(port: number): Promise<void> {
  await until(`a listener on port ${port}`, () =>
    new Promise<true | null>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.end();
        resolve(true);
      });
      socket.once('error', () => resolve(null));
    }),
  );
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid) return;
  const done = ended(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await done;
  clearTimeout(timer);
}

function need(program: string, pkg: string): never {
  throw new Error(`${program} not found: install it (apt-get install -y ${pkg})`);
}

/** Starts a program and waits until its output matches `ready` (or only until it runs). */
function startProgram(cmd: string, args: string[], ready: RegExp | null, env: NodeJS.ProcessEnv, pkg: string, fd3 = false): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe', ...(fd3 ? (['pipe'] as const) : [])] });
    let out = '';
    if (!ready) child.once('spawn', () => resolve({ child, match: [] as unknown as RegExpExecArray }));
    // a program that never says it is ready is ended, not left behind
    const timer = setTimeout(() => {
      if (!ready) return;
      child.kill('SIGKILL');
      reject(new Error(`${cmd} did not start: ${out.slice(-2000)}`));
    }, 30_000);
    const take = (d: Buffer) => {
      out += d.toString();
      const m = ready?.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, match: m });
      }
    };
    for (const s of [child.stdout, child.stderr, ...(fd3 ? [child.stdio[3]] : [])]) (s as NodeJS.ReadableStream | null)?.on('data', take);
    child.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (e.code === 'ENOENT') {
        try {
          need(cmd, pkg);
        } catch (err) {
          reject(err as Error);
        }
      } else reject(e);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${cmd} ended (${code}) before it was ready: ${out.slice(-2000)}`));
    });
  });
}

/** WebKitGTK (the engine of every iPhone's browser) through its own WebDriver service, classic
 * WebDriver, in MiniBrowser on a virtual X display of its own. */
export async function launchWebKit(): Promise<Engine> {
  const cleanup: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const step of cleanup.reverse()) await step().catch(() => undefined);
  };
  try {
    const x = await startProgram('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], /^(\d+)\n/m, process.env, 'xvfb', true);
    cleanup.push(() => stop(x.child));
    const env = { ...process.env, DISPLAY: `:${x.match[1]}`, TZ, LANG: 'zh_TW.UTF-8' };
    const port = await freePort();
    const driver = await startProgram('WebKitWebDriver', [`--port=${port}`], null, env, 'webkit2gtk-driver');
    cleanup.push(() => stop(driver.child));
    await listening(port);
    const client = await WebDriver.newSession({
      hostname: '127.0.0.1',
      port,
      logLevel: 'warn',
      capabilities: {
        'wdio:enforceWebDriverClassic': true,
        'webkitgtk:browserOptions': { args: ['--automation'] },
      } as WebdriverIO.Capabilities,
    });
    cleanup.push(async () => void (await client.deleteSession()));
    // the window takes the phone's size inside; whatever the window adds around the page is added back
    await client.setWindowRect(0, 0, PHONE.width, PHONE.height);
    const run = async (fn: string, args: Arg[]) => JSON.parse((await client.executeScript(`return (${wrap(fn)}).apply(null, arguments)`, args)) as string);
    const inner = (await run('() => [innerWidth, innerHeight]', [])) as [number, number];
    await client.setWindowRect(0, 0, 2 * PHONE.width - inner[0], 2 * PHONE.height - inner[1]);
    const element = async (css: string, text: string | null) =>
      until(`${css}${text ? ` "${text}"` : ''}`, async () => {
        const el = (await client.executeScript(`return (${findElement.toString()}).apply(null, arguments)`, [css, text])) as Record<string, string> | null;
        return el ? Object.values(el)[0] : null;
      });
    return {
      name: 'webkit',
      goto: async (url) => void (await client.navigateTo(url)),
      reload: async () => void (await client.refresh()),
      evaluate: (fn, ...args) => run(fn.toString(), args),
      click: async (css, text) => void (await client.elementClick(await element(css, text ?? null))),
      type: async (css, value) => {
        const id = await element(css, null);
        await client.elementClick(id);
        await client.elementSendKeys(id, value);
      },
      screenshot: async (file) => writeFileSync(file, Buffer.from(await client.takeScreenshot(), 'base64')),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Firefox ESR through its own Remote Agent, WebDriver BiDi alone (no geckodriver between),
 * headless, on a profile of its own that is removed at the end. */
export async function launchFirefox(): Promise<Engine> {
  const cleanup: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const step of cleanup.reverse()) await step().catch(() => undefined);
  };
  try {
    const profile = mkdtempSync(join(tmpdir(), 'velmora-firefox-'));
    cleanup.push(async () => rmSync(profile, { recursive: true, force: true }));
    // the Remote Agent sets the usual automation preferences; these keep the browser off the network at start
    const prefs: Record<string, string | boolean> = {
      'browser.shell.checkDefaultBrowser': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'app.update.enabled': false,
      'extensions.update.enabled': false,
      'intl.accept_languages': 'zh-TW',
    };
    writeFileSync(join(profile, 'user.js'), Object.entries(prefs).map(([k, v]) => `user_pref(${JSON.stringify(k)}, ${JSON.stringify(v)});\n`).join(''));
    const env = { ...process.env, TZ, MOZ_HEADLESS: '1' };
    const ff = await startProgram('firefox-esr', ['--headless', '--no-remote', '--profile', profile, '--remote-debugging-port=0', 'about:blank'], /WebDriver BiDi listening on (ws:\/\/\S+)/, env, 'firefox-esr');
    cleanup.unshift(() => stop(ff.child));
    const bidi = new BidiHandler(`${ff.match[1]}/session`, {});
    await bidi.connect();
    if (!(await bidi.waitForConnected())) throw new Error('no BiDi connection to Firefox');
    await bidi.sessionNew({ capabilities: {} });
    cleanup.push(async () => {
      await bidi.sessionEnd({});
      bidi.close();
    });
    const context = (await bidi.browsingContextGetTree({})).contexts[0].context;
    await bidi.browsingContextSetViewport({ context, viewport: PHONE, devicePixelRatio: 2 });
    const target = { context };
    const local = (a: Arg) => (a === null ? { type: 'null' as const } : typeof a === 'string' ? { type: 'string' as const, value: a } : typeof a === 'number' ? { type: 'number' as const, value: a } : { type: 'boolean' as const, value: a });
    const call = async (fn: string, args: Arg[]) => {
      const r = await bidi.scriptCallFunction({ functionDeclaration: fn, arguments: args.map(local), target, awaitPromise: true });
      if (r.type === 'exception') throw new Error(`in the page: ${r.exceptionDetails.text}`);
      return r.result;
    };
    const run = async (fn: string, args: Arg[]) => {
      const v = await call(wrap(fn), args);
      return JSON.parse((v as { value: string }).value);
    };
    const element = (css: string, text: string | null) =>
      until(`${css}${text ? ` "${text}"` : ''}`, async () => {
        const v = (await call(findElement.toString(), [css, text])) as { type: string; sharedId?: string };
        return v.type === 'node' && v.sharedId ? v.sharedId : null;
      });
    const click = async (sharedId: string) => {
      await bidi.inputPerformActions({
        context,
        actions: [{ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions: [
          { type: 'pointerMove', x: 0, y: 0, origin: { type: 'element', element: { sharedId } } },
          { type: 'pointerDown', button: 0 },
          { type: 'pointerUp', button: 0 },
        ] }],
      });
    };
    return {
      name: 'firefox',
      goto: async (url) => void (await bidi.browsingContextNavigate({ context, url, wait: 'complete' })),
      reload: async () => void (await bidi.browsingContextReload({ context, wait: 'complete' })),
      evaluate: (fn, ...args) => run(fn.toString(), args),
      click: async (css, text) => click(await element(css, text ?? null)),
      type: async (css, value) => {
        await click(await element(css, null));
        await bidi.inputPerformActions({
          context,
          actions: [{ type: 'key', id: 'keyboard', actions: [...value].flatMap((c) => [{ type: 'keyDown' as const, value: c }, { type: 'keyUp' as const, value: c }]) }],
        });
      },
      screenshot: async (file) => writeFileSync(file, Buffer.from((await bidi.browsingContextCaptureScreenshot({ context })).data, 'base64')),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
