import { nothing, render } from 'lit-html';
import type { Animation, Navigator, OpenOptions, Placement, Screen, ScreenContext, ScreenId, ScreenTable } from '../core/screen';
import type { Obj } from '../core/values';
import { SERVER_ERROR } from '../core/messages';
import { isExpected, onUnexpectedError } from '../core/errors';
import { DirectoryKeeper, exchangeFetch, serialise, type DirectoryService } from '../core/directory';

interface Entry {
  screen: Screen;
  /** Screens this one holds (the shell's tabs). */
  held: Entry[];
  parent: Entry | null;
  /** Keeps held screens in the order they were asked for. */
  queue?: Promise<void>;
}

const ANIMATION_MS = 350;

/** A screen closed: its own ending, then its drawing cleared, which tells the directives in it
 * that they left (a long list's virtualizer then lets go of the window's listeners and of its
 * rows; removing the element alone kept every closed list's rows alive). */
function end(screen: Screen): void {
  screen.closed = true;
  try {
    screen.dispose();
  } finally {
    render(nothing, screen.body);
  }
}

/** The screen host: every screen is a full-display layer stacked over the one that opened it;
 * held screens sit inside their holder at the offsets given. Its methods take ids as text: the
 * screens see it through the typed `Navigator`, which the compiler checks. */
export class ScreenHost {
  private stack: Entry[] = [];
  private ctx!: ScreenContext;
  /** Told when a screen has finished its start-up (the app fetches what comes next). */
  started: (screen: Screen) => void = () => undefined;

  /** `prepare` runs before a screen's module is first used (the app defines the Ionic tags
   * that the login form does not need there). */
  constructor(
    private root: HTMLElement,
    private table: ScreenTable,
    private prepare: (id: string) => Promise<void> = async () => undefined,
  ) {}

  /** Without a directory keeper of its own (tests, a device without workers) the directory is
   * kept on this thread through the exchange. */
  bind(ctx: Omit<ScreenContext, 'nav' | 'directory'> & { directory?: DirectoryService }): void {
    this.ctx = { ...ctx, directory: ctx.directory ?? new DirectoryKeeper(exchangeFetch(ctx.api), ctx.store, (r) => serialise(r)), nav: this.navigator };
  }

  /** The host as the screens see it. */
  get navigator(): Navigator {
    return this as unknown as Navigator;
  }

  /** Fetches the code of screens that are likely to open next, so that opening them later costs
   * no round trip; a failure here is left for the opening itself to report. */
  prefetch(ids: string[]): void {
    for (const id of ids) this.load(id).catch(() => undefined);
  }

  knows(id: string): id is ScreenId {
    return Object.prototype.hasOwnProperty.call(this.table, id);
  }

  async open(id: string, extras: Obj = {}, opts: OpenOptions = {}): Promise<Screen | null> {
    const entry = await this.create(id, extras, null);
    if (!entry) return null;
    // what the screen below had open (a picker, "確定離開？") is not this screen's
    this.ctx.ui.dismissOverlays();
    this.stack.push(entry);
    this.root.append(entry.screen.el);
    this.cover();
    this.animate(entry.screen.el, opts.animation ?? 'zoom-fade-out');
    await this.start(entry.screen);
    return entry.screen;
  }

  /** Held screens take their places in the order they were asked for, however their modules
   * arrive; each starts at once, visible or not, without waiting for the others. */
  async hold(holder: Screen, id: string, placement: Placement, extras: Obj = {}): Promise<Screen | null> {
    const parent = this.entryOf(holder);
    if (!parent) return null;
    const loading = this.load(id).catch((e) => {
      console.error(`screen ${id} did not load`, e);
      return null;
    });
    const turn = (parent.queue ?? Promise.resolve()).then(async () => {
      const Cls = await loading;
      if (!Cls || holder.closed) return null;
      const screen = new Cls(id, this.layer(id), this.ctx, extras as never);
      const entry: Entry = { screen, held: [], parent };
      screen.holder = holder;
      const el = screen.el;
      el.classList.add('screen-held-child');
      el.style.top = `${placement.top}px`;
      el.style.bottom = `${placement.bottom}px`;
      parent.held.push(entry);
      holder.el.append(el);
      void this.start(screen);
      return screen;
    });
    parent.queue = turn.then(() => undefined, () => undefined);
    return turn;
  }

  find(id: string): Screen | undefined {
    const all = this.all();
    for (let i = all.length - 1; i >= 0; i--) if (all[i].screen.id === id) return all[i].screen;
    return undefined;
  }

  launch(): Screen | undefined {
    return this.stack[0]?.screen;
  }

  show(screen: Screen, opts: OpenOptions = {}): void {
    screen.el.hidden = false;
    this.cover();
    this.animate(screen.el, opts.animation ?? 'none');
  }

  hide(screen: Screen): void {
    screen.el.hidden = true;
    this.cover();
  }

  makeVisible(screen: Screen): void {
    screen.el.hidden = false;
    this.cover();
  }

  async reload(screen: Screen): Promise<void> {
    const entry = this.entryOf(screen);
    if (!entry) return;
    const Cls = await this.load(screen.id);
    // closed while its code was being fetched: nothing is left to rebuild
    if (!Cls || screen.closed) return;
    for (const child of entry.held) this.dispose(child);
    entry.held = [];
    const el = this.layer(screen.id);
    el.className = screen.el.className;
    el.setAttribute('style', screen.el.getAttribute('style') ?? '');
    el.hidden = screen.el.hidden;
    const fresh = new Cls(screen.id, el, this.ctx, screen.extras as never);
    fresh.holder = screen.holder;
    end(screen);
    screen.el.replaceWith(el);
    entry.screen = fresh;
    this.cover();
    await this.start(fresh);
  }

  closeAbove(screen: Screen): void {
    const at = this.stack.findIndex((e) => e.screen === screen);
    if (at < 0) return;
    for (const entry of this.stack.slice(at + 1).reverse()) this.close(entry.screen);
  }

  /** Opens a screen named at run time; an id the app does not have opens nothing. */
  openById(id: string, extras: Obj = {}, opts: OpenOptions = {}): Promise<Screen | null> {
    if (!this.knows(id)) return Promise.resolve(null);
    return this.open(id, extras, opts);
  }

  close(screen: Screen): void {
    const entry = this.entryOf(screen);
    if (!entry) return;
    // the popovers, pickers and confirms of the screen that is left go with it
    if (!screen.el.hidden) this.ctx.ui.dismissOverlays();
    this.dispose(entry);
    if (entry.parent) entry.parent.held = entry.parent.held.filter((e) => e !== entry);
    else this.stack = this.stack.filter((e) => e !== entry);
    this.cover();
  }

  /** Only the top visible screen takes taps, focus and the screen reader: the ones it covers
   * are made inert (a hidden one is out of reach already). */
  private cover(): void {
    const top = this.topShown();
    for (const e of this.stack) e.screen.el.inert = e !== top;
    this.rest(top);
  }

  private topShown(): Entry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (!this.stack[i].screen.el.hidden) return this.stack[i];
    return undefined;
  }

  private resting: ReturnType<typeof setTimeout> | undefined;

  /** The screens under the top one are not drawn once it has finished opening (it covers them
   * whole): `content-visibility: hidden` keeps their layout, scroll and state, and spares every
   * frame of the top one their style, layout and paint. The top one is drawn again at once. */
  private rest(top: Entry | undefined): void {
    top?.screen.el.classList.remove('screen-covered');
    clearTimeout(this.resting);
    this.resting = setTimeout(() => {
      const now = this.topShown();
      for (const e of this.stack) e.screen.el.classList.toggle('screen-covered', e !== now);
    }, ANIMATION_MS + 50);
  }

  run(id: string, operation: string, ...args: unknown[]): boolean {
    const screen = this.find(id);
    const op = (screen as unknown as Record<string, unknown> | undefined)?.[operation];
    if (!screen || typeof op !== 'function') return false;
    void Promise.resolve()
      .then(() => (op as (...a: unknown[]) => unknown).apply(screen, args))
      .catch((e) => this.fault(screen, e));
    return true;
  }

  /** Runs an operation named at run time (a link); only a screen's own methods count. */
  runByName(id: string, operation: string): boolean {
    const screen = this.find(id);
    if (!screen || !Object.prototype.hasOwnProperty.call(Object.getPrototypeOf(screen), operation)) return false;
    return this.run(id, operation);
  }

  fire(id: string, event: string): boolean {
    const screen = this.find(id);
    if (!screen) return false;
    void Promise.resolve()
      .then(() => (screen.onEvent as (name: string) => void)(event))
      .catch((e) => this.fault(screen, e));
    return true;
  }

  /** The one sink for what escapes a screen's handlers, operations and start-up: the waiting
   * indicator closes (nothing may be left blocking the app), the failure message shows, and an
   * unexpected error is logged once. */
  fault(screen: Screen, e: unknown): void {
    this.ctx.ui.wait.close();
    if (isExpected(e)) return;
    onUnexpectedError(screen.id, e);
    if (!screen.closed) this.ctx.ui.toast(SERVER_ERROR);
  }

  /** Back goes to the top visible screen; a screen that does not handle it closes, except the
   * launch screen, which is never closed by back alone. */
  back(): void {
    const top = this.topShown();
    if (!top) return;
    const s = top.screen;
    if (s.onBack()) return;
    if (top === this.stack[0]) return;
    this.close(s);
  }

  /** The screens open now, bottom first (for tests and deep links). */
  openIds(): string[] {
    return this.all().map((e) => e.screen.id);
  }

  top(): Screen | undefined {
    return this.stack[this.stack.length - 1]?.screen;
  }

  private all(): Entry[] {
    const out: Entry[] = [];
    const walk = (e: Entry) => {
      out.push(e);
      e.held.forEach(walk);
    };
    this.stack.forEach(walk);
    return out;
  }

  private entryOf(screen: Screen): Entry | undefined {
    return this.all().find((e) => e.screen === screen);
  }

  private async load(id: string) {
    const loader = this.table[id];
    if (!loader) return null;
    const [mod] = await Promise.all([loader(), this.prepare(id)]);
    return mod.default;
  }

  private layer(id: string): HTMLElement {
    const el = this.root.ownerDocument.createElement('div');
    el.className = 'screen';
    el.dataset.screen = id;
    return el;
  }

  private async create(id: string, extras: Obj, parent: Entry | null): Promise<Entry | null> {
    let Cls;
    try {
      Cls = await this.load(id);
    } catch (e) {
      // the screen's code did not arrive (offline, or a new build replaced it): the opener's
      // waiting indicator must not stay up for good
      console.error(`screen ${id} did not load`, e);
      this.ctx.ui.wait.close();
      this.ctx.ui.toast(SERVER_ERROR);
      return null;
    }
    if (!Cls) {
      console.error(`no screen ${id}`);
      this.ctx.ui.wait.close();
      return null;
    }
    const screen = new Cls(id, this.layer(id), this.ctx, extras as never);
    return { screen, held: [], parent };
  }

  private async start(screen: Screen): Promise<void> {
    try {
      screen.update();
      await screen.startup();
    } catch (e) {
      this.failed(screen, e);
    }
    try {
      screen.update();
    } catch (e) {
      this.failed(screen, e);
    }
    try {
      this.started(screen);
    } catch (e) {
      console.error(`after ${screen.id} start-up`, e);
    }
  }

  /** A screen that broke while starting can no longer close the indicator its opener left up
   * for it, and the indicator would block the whole app. */
  private failed(screen: Screen, e: unknown): void {
    onUnexpectedError(`${screen.id} start-up`, e);
    this.ctx.ui.wait.close();
  }

  private dispose(entry: Entry): void {
    for (const child of entry.held) this.dispose(child);
    try {
      end(entry.screen);
    } catch (e) {
      console.error(`${entry.screen.id} close`, e);
    }
    entry.screen.el.remove();
  }

  private animate(el: HTMLElement, animation: Animation): void {
    if (animation === 'none') return;
    const cls = `anim-${animation}`;
    el.classList.remove('anim-zoom-fade-out', 'anim-slide-in-left');
    // restart the animation when the same layer is shown again
    void el.offsetWidth;
    el.classList.add(cls);
    setTimeout(() => el.classList.remove(cls), ANIMATION_MS + 50);
  }
}
