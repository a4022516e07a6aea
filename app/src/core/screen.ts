import { render, type TemplateResult } from 'lit-html';
import type { Dialogs } from './dialogs';
import type { Device } from './device';
import type { Exchange, Outcome } from './exchange';
import type { EndpointName } from './endpoints';
import type { LocalStore } from './store';
import { Session } from './session';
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

/** How screens open, find, show, hide, reload and close one another. */
export interface Navigator {
  open(id: string, extras?: Obj, opts?: OpenOptions): Promise<Screen | null>;
  /** Creates a screen held by `holder`, placed inside it; it starts at once, visible or not. */
  hold(holder: Screen, id: string, placement: Placement, extras?: Obj): Promise<Screen | null>;
  find(id: string): Screen | undefined;
  launch(): Screen | undefined;
  show(screen: Screen, opts?: OpenOptions): void;
  hide(screen: Screen): void;
  makeVisible(screen: Screen): void;
  reload(screen: Screen): Promise<void>;
  /** Closes the screen with the screens it holds. */
  close(screen: Screen): void;
  /** Runs a named operation of another open screen; false when there is no such screen. */
  run(id: string, operation: string, ...args: unknown[]): boolean;
  /** Fires a named event at one open screen; false when there is no such screen. */
  fire(id: string, event: string): boolean;
  /** Whether the id names a screen of the app. */
  knows(id: string): boolean;
  /** The device's back action. */
  back(): void;
}

export interface ScreenContext {
  nav: Navigator;
  ui: Dialogs;
  store: LocalStore;
  api: Exchange;
  device: Device;
}

/** One screen: its own start-up, state and handlers. It reaches others only through `nav`. */
export abstract class Screen<E extends Obj = Obj> {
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
  readonly session: Session;
  /** The screen that holds this one (the shell for its tabs). */
  holder: Screen | null = null;
  closed = false;
  private blocked = 0;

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
    this.session = new Session(ctx.store);
  }

  abstract render(): TemplateResult;

  /** Runs once when the screen has loaded (and again on reload). */
  startup(): void | Promise<void> {}

  /** Draws the screen again from its state. */
  update(): void {
    if (this.closed) return;
    render(this.render(), this.body);
  }

  /** The device's back action on this screen. Returns true when handled here; by default a
   * held screen hands it to its holder and any other screen closes. */
  onBack(): boolean {
    return false;
  }

  /** Runs when the screen is closed (with its holder or by itself). */
  dispose(): void {}

  /** A named screen event fired at this screen. */
  onEvent(_name: string): void {}

  /** Sends one operation with the session token appended after the parameters. */
  async request(endpoint: EndpointName, fn: string, functype: string, params: Obj = {}, timeout?: number): Promise<Outcome> {
    let token: string;
    try {
      token = await this.session.token();
    } catch {
      // the device store can fail to answer; the caller still gets its one outcome, never a throw
      return { ok: false, failure: 'session unreadable' };
    }
    const body: Obj = { function: fn, functype, ...params, token };
    return this.api.send({ endpoint, body, timeout });
  }

  /** Holds the screen: no tap reaches it until `work` has ended. */
  async holdWhile<T>(work: () => Promise<T>): Promise<T> {
    this.blocked++;
    this.el.classList.add('screen-held');
    try {
      return await work();
    } finally {
      if (--this.blocked === 0) this.el.classList.remove('screen-held');
    }
  }
  get isHeld(): boolean {
    return this.blocked > 0;
  }
}

export type ScreenClass = new (id: string, el: HTMLElement, ctx: ScreenContext, extras: Obj) => Screen;

/** What a screen module exports: its screen class as default. */
export interface ScreenModule {
  default: ScreenClass;
}

export type ScreenLoader = () => Promise<ScreenModule>;
export type ScreenTable = Record<string, ScreenLoader>;
