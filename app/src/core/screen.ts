import { render, type TemplateResult } from 'lit-html';
import type { Dialogs } from './dialogs';
import type { Device } from './device';
import type { Exchange } from './exchange';
import type { LocalStore } from './store';
import type { DirectoryService } from './directory';
import { Session } from './session';
import { runRequest, type Operation, type RequestContext, type RequestPlan } from './request';
import { expireSession } from './signout';
import type { Obj } from './values';

export type Animation = 'zoom-fade-out' | 'slide-in-left' | 'none';

export interface OpenOptions {
  animation?: Animation;
}

export interface Placement {
  /** Pixels from the holder's top and bottom edges. */
  top: number;
  bottom: number;
}

/** Screen id → the screen, filled in by the registry (screens/registry.ts) the way custom
 * elements fill in HTMLElementTagNameMap: ids, extras and operations are the compiler's to check. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenMap {}

export type ScreenId = Extract<keyof ScreenMap, string>;
export type ExtrasOf<K extends ScreenId> = ScreenMap[K] extends { readonly extras: infer E } ? E : never;
/** The operations another screen may run by name: the screen's own methods. */
export type OperationOf<K extends ScreenId> = {
  [P in keyof ScreenMap[K]]: P extends keyof Screen ? never : ScreenMap[K][P] extends (...args: never[]) => unknown ? P : never;
}[keyof ScreenMap[K]] &
  string;
export type OperationArgs<K extends ScreenId, O extends OperationOf<K>> = ScreenMap[K][O] extends (...args: infer A) => unknown ? A : never;
/** The named events a screen answers (its `onEvent` parameter). */
export type EventOf<K extends ScreenId> = ScreenMap[K] extends { onEvent(name: infer N): void } ? N : never;
/** Extras may be left out where the screen needs none. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type ExtrasArg<K extends ScreenId> = {} extends ExtrasOf<K> ? [extras?: ExtrasOf<K>] : [extras: ExtrasOf<K>];

/** How screens open, find, show, hide, reload and close one another. */
export interface Navigator {
  open<K extends ScreenId>(id: K, ...args: [...ExtrasArg<K>, opts?: OpenOptions]): Promise<ScreenMap[K] | null>;
  /** Opens a screen named at run time (a link into the app): null when the id names none. */
  openById(id: string, extras?: Obj, opts?: OpenOptions): Promise<Screen | null>;
  /** Creates a screen held by `holder`, placed inside it; it starts at once, visible or not. */
  hold<K extends ScreenId>(holder: Screen, id: K, placement: Placement, ...extras: ExtrasArg<K>): Promise<ScreenMap[K] | null>;
  find<K extends ScreenId>(id: K): ScreenMap[K] | undefined;
  launch(): Screen | undefined;
  show(screen: Screen, opts?: OpenOptions): void;
  hide(screen: Screen): void;
  makeVisible(screen: Screen): void;
  reload(screen: Screen): Promise<void>;
  /** Closes the screen with the screens it holds. */
  close(screen: Screen): void;
  /** Closes every screen stacked above this one (the end of a session above the login). */
  closeAbove(screen: Screen): void;
  /** Runs a named operation of another open screen; false when there is no such screen. */
  run<K extends ScreenId, O extends OperationOf<K>>(id: K, operation: O, ...args: OperationArgs<K, O>): boolean;
  /** Runs an operation named at run time (a link into the app); false when there is none. */
  runByName(id: ScreenId, operation: string): boolean;
  /** Fires a named event at one open screen; false when there is no such screen. */
  fire<K extends ScreenId>(id: K, event: EventOf<K>): boolean;
  /** Whether the id names a screen of the app. */
  knows(id: string): id is ScreenId;
  /** An error escaped a screen's handler: it ends on the failure path, logged once. */
  fault(screen: Screen, e: unknown): void;
  /** The device's back action. */
  back(): void;
}

export interface ScreenContext {
  nav: Navigator;
  ui: Dialogs;
  store: LocalStore;
  api: Exchange;
  device: Device;
  /** The route directory's keeper (a worker on the device). */
  directory: DirectoryService;
}

/** One screen: its own start-up, state and handlers. It reaches others only through `nav`. */
export abstract class Screen<E extends Obj = Obj> implements RequestContext {
  static id = '';
  readonly id: string;
  readonly extras: E;
  readonly el: HTMLElement;
  /** Where the screen's own template is drawn; held screens sit beside it in `el`. */
  readonly body: HTMLElement;
  readonly nav: Navigator;
  readonly ui: Dialogs;
  readonly store: LocalStore;
  readonly api: Exchange;
  readonly device: Device;
  readonly directory: DirectoryService;
  readonly session: Session;
  /** The screen that holds this one (the shell for its tabs). */
  holder: Screen | null = null;
  closed = false;
  /** Controls whose work is under way: a second tap on one of them does nothing meanwhile. */
  private busyKeys = new Set<string>();

  constructor(id: string, el: HTMLElement, ctx: ScreenContext, extras: E) {
    this.id = id;
    this.el = el;
    this.body = el.ownerDocument.createElement('div');
    this.body.className = 'screen-body';
    el.append(this.body);
    this.extras = extras;
    this.nav = ctx.nav;
    this.ui = ctx.ui;
    this.store = ctx.store;
    this.api = ctx.api;
    this.device = ctx.device;
    this.directory = ctx.directory;
    this.session = new Session(ctx.store);
  }

  abstract render(): TemplateResult;

  /** Runs once when the screen has loaded (and again on reload). */
  startup(): void | Promise<void> {}

  /** Draws the screen again from its state. Every function the template binds (its event
   * handlers) is wrapped: an exception or a rejected promise in any of them reaches the host's
   * one sink, which ends on the failure path with the indicator closed. */
  update(): void {
    if (this.closed) return;
    render(guardTemplate(this.render(), this.guard), this.body);
  }

  /** The wrapper of one handler; also for handlers a screen attaches by hand. */
  readonly guard = <A extends unknown[], R>(fn: (...args: A) => R): ((...args: A) => R | undefined) => {
    if (guarded.has(fn)) return fn;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const screen = this;
    const wrapped = function (this: unknown, ...args: A): R | undefined {
      try {
        const r = fn.apply(this, args);
        if (isThenable(r)) r.then(undefined, (e: unknown) => screen.nav.fault(screen, e));
        return r;
      } catch (e) {
        screen.nav.fault(screen, e);
        return undefined;
      }
    };
    guarded.add(wrapped);
    return wrapped;
  };

  /** The device's back action on this screen. Returns true when handled here; by default a
   * held screen hands it to its holder and any other screen closes. */
  onBack(): boolean {
    return false;
  }

  /** Runs when the screen is closed (with its holder or by itself). */
  dispose(): void {}

  /** A named screen event fired at this screen; a screen names the events it answers by the
   * type of its parameter (none here). */
  onEvent(_name: never): void {}

  /** Runs one request of the data layer (core/data) on the one request path (core/request). */
  call<T>(op: Operation<T>, plan: RequestPlan<T>): Promise<T | undefined> {
    return runRequest(this, op, plan);
  }

  /** The server no longer knows the session: the sign-in form comes back with company and
   * account kept. */
  sessionExpired(): Promise<void> {
    return expireSession(this.nav, this.session, this.ui);
  }

  /** Runs `work` unless work under the same key is still under way (a second tap on the same
   * control meanwhile does nothing); other controls stay usable. */
  async exclusive<T>(key: string, work: () => Promise<T>): Promise<T | undefined> {
    if (this.busyKeys.has(key)) return undefined;
    this.busyKeys.add(key);
    try {
      return await work();
    } finally {
      this.busyKeys.delete(key);
    }
  }

  /** Whether work under the key is under way. */
  isBusy(key: string): boolean {
    return this.busyKeys.has(key);
  }
}

/** Handlers already wrapped (a template kept from an earlier render is walked again). */
const guarded = new WeakSet<object>();

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof v === 'object' && v !== null && typeof (v as { then?: unknown }).then === 'function';
}

type Guard = <A extends unknown[], R>(fn: (...args: A) => R) => (...args: A) => R | undefined;

/** Wraps the functions bound in a template and in the templates and lists nested in it. The
 * template results are new at every render, so they are changed in place. Directive results
 * (guard, ref) are left as they are. */
function guardTemplate<T>(value: T, guard: Guard): T {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'function') return guard(v as (...a: unknown[]) => unknown);
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) v[i] = walk(v[i]);
      return v;
    }
    if (typeof v === 'object' && v !== null && '_$litType$' in v) {
      const values = (v as { values?: unknown[] }).values;
      if (Array.isArray(values)) for (let i = 0; i < values.length; i++) values[i] = walk(values[i]);
    }
    return v;
  };
  return walk(value) as T;
}

/** A screen's class; the extras it takes are its own (the host hands over what the opener gave,
 * and the screen reads them as outside input). */
export type ScreenClass = new (id: string, el: HTMLElement, ctx: ScreenContext, extras: never) => Screen;

/** What a screen module exports: its screen class as default. */
export interface ScreenModule {
  default: ScreenClass;
}

export type ScreenLoader = () => Promise<ScreenModule>;
export type ScreenTable = Record<string, ScreenLoader>;
