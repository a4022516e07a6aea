import { html, render, type TemplateResult } from 'lit-html';
import {
  alertController,
  loadingController,
  modalController,
  popoverController,
  toastController,
} from '@ionic/core/components';
import type { DateChoice, Dialogs, PickerEntry } from '../core/dialogs';
import { APP_TITLE } from '../core/messages';
import { today as companyToday } from '../core/dates';
import { PICKER_SEARCH_FROM, matching } from '../core/choices';
import { painted } from './tasks';

const SEARCH_NAME = '搜尋選項';
/** Options drawn on each side of the chosen one when a picker opens, and added on each side a
 * frame after that. */
const PICKER_FIRST_SLICE = 4;
const PICKER_SLICE = 4;

/** Ionic's search field names its own text box "search text", whatever the field is called:
 * the box takes the field's name. */
export async function nameSearchField(bar: Element, name: string): Promise<void> {
  const input = await (bar as HTMLElement & { getInputElement?: () => Promise<HTMLInputElement> }).getInputElement?.();
  input?.setAttribute('aria-label', name);
}

type Overlay = { dismiss(data?: unknown, role?: string): Promise<boolean> };
type PickerOption = HTMLElement & { value?: unknown; componentOnReady?: () => Promise<unknown> };
type PickerColumn = HTMLElement & { scrollActiveItemIntoView?: () => Promise<void> };

/** The platform's dialogs drawn with Ionic overlays. */
export class IonicDialogs implements Dialogs {
  private lastToast: Overlay | null = null;
  private loader: (Overlay & { message?: unknown }) | null = null;
  private loaderWanted = false;
  private loaderText = '';
  private loaderBusy: Promise<void> = Promise.resolve();

  toast(message: string): void {
    void (async () => {
      const prev = this.lastToast;
      const t = await toastController.create({ message, duration: 2000, position: 'bottom', cssClass: 'app-toast' });
      this.lastToast = t;
      if (prev) void prev.dismiss();
      await t.present();
    })();
  }

  async alert(message: string, title?: string, button = '確定'): Promise<void> {
    const a = await alertController.create({
      header: title ?? APP_TITLE,
      message,
      buttons: [button],
      backdropDismiss: false,
      cssClass: 'app-alert',
    });
    await a.present();
    await a.onDidDismiss();
  }

  async confirm(message: string, title: string, okText = '確定', cancelText = '取消'): Promise<boolean> {
    const a = await alertController.create({
      header: title,
      message,
      backdropDismiss: false,
      cssClass: 'app-alert',
      buttons: [
        { text: okText, role: 'confirm' },
        { text: cancelText, role: 'cancel' },
      ],
    });
    await a.present();
    const { role } = await a.onDidDismiss();
    return role === 'confirm';
  }

  wait = {
    show: (message: string) => {
      this.loaderWanted = true;
      this.loaderText = message;
      this.syncLoader();
    },
    close: () => {
      this.loaderWanted = false;
      this.syncLoader();
    },
  };

  /** One indicator for the whole app; calls are serialised so a show and a close racing each
   * other always end in the state last asked for. */
  private syncLoader(): void {
    this.loaderBusy = this.loaderBusy.then(async () => {
      if (this.loaderWanted) {
        if (this.loader) {
          this.loader.message = this.loaderText;
        } else {
          const l = await loadingController.create({ message: this.loaderText, cssClass: 'app-loading' });
          this.loader = l;
          await l.present();
          if (this.loader === l) (l as unknown as { message: string }).message = this.loaderText;
        }
        if (!this.loaderWanted) await this.dropLoader();
      } else {
        await this.dropLoader();
      }
    }).catch(() => undefined);
  }

  private async dropLoader(): Promise<void> {
    const l = this.loader;
    this.loader = null;
    if (l) await l.dismiss();
  }

  private progressCount = 0;
  private progressBar: HTMLElement | null = null;

  progress = {
    start: () => {
      this.progressCount++;
      this.syncProgress();
    },
    stop: () => {
      this.progressCount = Math.max(0, this.progressCount - 1);
      this.syncProgress();
    },
  };

  /** A line at the very top that takes no taps: the screen under it stays usable. */
  private syncProgress(): void {
    if (this.progressCount > 0 && !this.progressBar) {
      const bar = document.createElement('ion-progress-bar');
      bar.setAttribute('type', 'indeterminate');
      bar.className = 'app-progress';
      document.body.append(bar);
      this.progressBar = bar;
    } else if (this.progressCount === 0 && this.progressBar) {
      this.progressBar.remove();
      this.progressBar = null;
    }
  }

  /** Closes the overlays open at this moment, not ones the next screen opens meanwhile. */
  dismissOverlays(): void {
    const open = Array.from(document.querySelectorAll<HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> }>('ion-popover, ion-modal, ion-alert'));
    for (const overlay of open) void overlay.dismiss?.(null, 'cancel').catch(() => undefined);
  }

  async picker(entries: PickerEntry[], start = 0): Promise<PickerEntry | null> {
    const host = document.createElement('div');
    host.className = 'app-picker';
    let chosen = entries.length ? Math.min(Math.max(start, 0), entries.length - 1) : -1;
    let modal: Overlay | null = null;
    let open = true;
    // a long list gets a search field: what it holds narrows the column as one types
    const searchable = entries.length > PICKER_SEARCH_FROM;
    let shown = entries.map((_, i) => i);
    // The column holds the options shown[lo..hi). It opens with those around the chosen one and
    // takes in the rest a slice a frame, before and after. An option that first loads inside the
    // column asks it to centre the chosen option, which lays the column out again: one such
    // layout per option held the phone for tens of milliseconds per slice. So each slice loads
    // out of sight first, in a box of its own, and moves into the column at once, which is then
    // asked to centre the chosen option once.
    let lo = 0;
    let hi = 0;
    /** Bumped whenever the column is laid afresh (opening, typing): a slice of an older one is dropped. */
    let drawing = 0;
    const made = new Map<number, PickerOption>();
    const optionFor = (i: number): PickerOption => {
      let o = made.get(i);
      if (!o) {
        o = document.createElement('ion-picker-column-option') as PickerOption;
        o.value = i;
        o.textContent = entries[i].text;
        made.set(i, o);
      }
      return o;
    };
    const staging = document.createElement('div');
    staging.className = 'app-picker-staging';
    staging.hidden = true;
    const columnOf = () => host.querySelector<PickerColumn>('ion-picker-column');
    /** The options around the chosen one, straight into the column: loading there centres it. */
    const around = () => {
      drawing++;
      const at = Math.max(0, shown.indexOf(chosen));
      lo = Math.max(0, at - PICKER_FIRST_SLICE);
      hi = Math.min(shown.length, at + PICKER_FIRST_SLICE + 1);
      const column = columnOf();
      if (!column) return;
      const options = shown.slice(lo, hi).map(optionFor);
      column.replaceChildren(...options);
      // options made for an earlier search have loaded already and do not centre the column
      // themselves: left as it was, it would mark whichever option now stands where it scrolled
      const laid = drawing;
      void Promise.all(options.map((o) => o.componentOnReady?.())).then(() => {
        if (!open || laid !== drawing) return;
        (column as PickerColumn & { value?: unknown }).value = chosen;
        void column.scrollActiveItemIntoView?.();
      });
    };
    /** A search that changes the matches marks the first of them; a key that changes nothing
     * (a space at the end) leaves the column and its mark as they are. */
    const filter = (typed: string) => {
      const next = matching(entries, typed);
      if (next.length === shown.length && next.every((v, i) => v === shown[i])) return;
      shown = next;
      chosen = shown.length ? shown[0] : -1;
      draw();
      around();
      void grow();
    };
    /** What 確定 takes: the option the column shows marked (it marks the one under the band as
     * it scrolls), else the chosen one, else the first match; never an entry the search hid. */
    const taken = (): number => {
      const marked = columnOf()?.querySelector<PickerOption>('ion-picker-column-option.option-active');
      const at = typeof marked?.value === 'number' ? marked.value : -1;
      if (shown.includes(at)) return at;
      return shown.includes(chosen) ? chosen : (shown[0] ?? -1);
    };
    const view = () => html`
      <ion-toolbar>
        <ion-buttons slot="start"><ion-button @click=${() => modal?.dismiss(null, 'cancel')}>取消</ion-button></ion-buttons>
        <ion-buttons slot="end"><ion-button strong ?disabled=${chosen < 0} @click=${() => modal?.dismiss(taken(), 'confirm')}>確定</ion-button></ion-buttons>
      </ion-toolbar>
      ${searchable
        ? html`<ion-searchbar class="app-picker-search" placeholder="搜尋" aria-label=${SEARCH_NAME} .debounce=${0} @ionInput=${(e: CustomEvent) => filter(String(e.detail.value ?? ''))}></ion-searchbar>`
        : null}
      ${shown.length
        ? html`<ion-picker>
            <ion-picker-column aria-label="選項" .value=${chosen} @ionChange=${(e: CustomEvent) => (chosen = Number(e.detail.value))}></ion-picker-column>
          </ion-picker>`
        : html`<p class="app-picker-none" role="status">無符合的項目</p>`}`;
    const draw = () => render(view(), host);
    let growing: Promise<void> | null = null;
    const grow = (): Promise<void> =>
      (growing ??= (async () => {
        while (open && (lo > 0 || hi < shown.length)) {
          const at = drawing;
          const nextLo = Math.max(0, lo - PICKER_SLICE);
          const nextHi = Math.min(shown.length, hi + PICKER_SLICE);
          const before = shown.slice(nextLo, lo).map(optionFor);
          const after = shown.slice(hi, nextHi).map(optionFor);
          const slice = [...before, ...after];
          staging.append(...slice.filter((o) => o.parentElement !== staging));
          await Promise.all(slice.map((o) => o.componentOnReady?.()));
          // a frame for what was moved in last to be drawn, and for this slice to load
          await painted();
          const column = columnOf();
          if (!open || !column) break;
          if (at !== drawing) continue;
          column.prepend(...before);
          column.append(...after);
          lo = nextLo;
          hi = nextHi;
          if (before.length) void column.scrollActiveItemIntoView?.();
        }
        growing = null;
      })());
    draw();
    around();
    document.body.append(staging);
    try {
      const m = await modalController.create({
        component: host,
        breakpoints: [0, 1],
        initialBreakpoint: 1,
        cssClass: 'app-sheet',
      });
      modal = m;
      void grow();
      await m.present();
      const bar = host.querySelector('ion-searchbar');
      if (bar) void nameSearchField(bar, SEARCH_NAME);
      const { role, data } = await m.onDidDismiss();
      if (role !== 'confirm' || typeof data !== 'number' || data < 0) return null;
      return entries[data] ?? null;
    } finally {
      open = false;
      staging.remove();
    }
  }

  async date(choice: DateChoice): Promise<string | null> {
    const host = document.createElement('div');
    host.className = 'app-picker';
    const today = companyToday();
    const clamp = (d: string) => (choice.min && d < choice.min ? choice.min : choice.max && d > choice.max ? choice.max : d);
    let value = clamp(choice.value || today);
    let modal: Overlay | null = null;
    render(
      html`
        <ion-toolbar>
          <ion-buttons slot="start"><ion-button @click=${() => modal?.dismiss(null, 'cancel')}>取消</ion-button></ion-buttons>
          ${choice.title ? html`<ion-title>${choice.title}</ion-title>` : null}
          <ion-buttons slot="end"><ion-button strong @click=${() => modal?.dismiss(value, 'confirm')}>確定</ion-button></ion-buttons>
        </ion-toolbar>
        <ion-datetime
          presentation="date"
          prefer-wheel
          .min=${choice.min}
          .max=${choice.max}
          .value=${value}
          @ionChange=${(e: CustomEvent) => (value = String(e.detail.value ?? '').slice(0, 10))}
        ></ion-datetime>`,
      host,
    );
    const m = await modalController.create({ component: host, breakpoints: [0, 1], initialBreakpoint: 1, cssClass: 'app-sheet' });
    modal = m;
    await m.present();
    const { role, data } = await m.onDidDismiss();
    if (role !== 'confirm') return null;
    const v = String(data ?? '');
    return /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : value;
  }

  async popover(anchor: Element | Event | null, content: () => TemplateResult, cssClass?: string): Promise<void> {
    const host = document.createElement('div');
    host.className = 'app-popover-body';
    render(content(), host);
    const p = await popoverController.create({
      component: host,
      // an element anchor is placed by its box; an event by the point it happened at
      event: anchor instanceof Element ? ({ target: anchor } as unknown as Event) : anchor ?? undefined,
      reference: anchor instanceof Element ? 'trigger' : 'event',
      cssClass: cssClass ?? 'app-popover',
      size: 'auto',
    });
    await p.present();
    await p.onDidDismiss();
  }
}

/** Dismisses the topmost overlay (back key over a dialog); false when none is open. */
export async function dismissTopOverlay(): Promise<boolean> {
  for (const ctl of [popoverController, modalController, alertController]) {
    const top = await ctl.getTop();
    if (top) {
      await top.dismiss(null, 'cancel');
      return true;
    }
  }
  return false;
}
