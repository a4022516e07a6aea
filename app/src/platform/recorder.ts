import type { TemplateResult } from 'lit-html';
import { render } from 'lit-html';
import type { DateChoice, Dialogs, PickerEntry } from '../core/dialogs';
import { APP_TITLE } from '../core/messages';

export type DialogRecord =
  | { kind: 'toast'; text: string }
  | { kind: 'alert'; text: string; title: string; button?: string }
  | { kind: 'confirm'; text: string; title: string; ok: string; cancel: string }
  | { kind: 'wait'; text: string }
  | { kind: 'wait-close' }
  | { kind: 'picker'; entries: PickerEntry[]; start: number }
  | { kind: 'date'; choice: DateChoice }
  | { kind: 'popover'; node: HTMLElement };

/** Answers for the dialogs that ask something, taken in order; a missing answer cancels. */
export interface Answers {
  confirm: boolean[];
  /** An index into the entries, or null for "取消". */
  picker: (number | null)[];
  date: (string | null)[];
}

/** Dialogs that draw nothing and list every toast, alert, confirm and indicator in order. */
export class RecordingDialogs implements Dialogs {
  readonly log: DialogRecord[] = [];
  readonly answers: Answers = { confirm: [], picker: [], date: [] };
  waiting: string | null = null;
  /** Popovers stay open until `dismissPopover`. */
  private popovers: (() => void)[] = [];

  toast(text: string): void {
    this.log.push({ kind: 'toast', text });
  }
  async alert(text: string, title?: string, button?: string): Promise<void> {
    this.log.push({ kind: 'alert', text, title: title ?? APP_TITLE, ...(button === undefined ? {} : { button }) });
  }
  async confirm(text: string, title: string, ok = '確定', cancel = '取消'): Promise<boolean> {
    this.log.push({ kind: 'confirm', text, title, ok, cancel });
    return this.answers.confirm.shift() ?? false;
  }
  wait = {
    show: (text: string) => {
      this.waiting = text;
      this.log.push({ kind: 'wait', text });
    },
    close: () => {
      this.waiting = null;
      this.log.push({ kind: 'wait-close' });
    },
  };
  /** Work under way behind the progress line. */
  progressCount = 0;
  /** How often the progress line came up. */
  progressShown = 0;
  progress = {
    start: () => {
      if (this.progressCount++ === 0) this.progressShown++;
    },
    stop: () => {
      this.progressCount = Math.max(0, this.progressCount - 1);
    },
  };
  /** How often the open overlays were dismissed. */
  dismissals = 0;
  dismissOverlays(): void {
    this.dismissals++;
    while (this.popovers.length) this.popovers.shift()?.();
  }
  async picker(entries: PickerEntry[], start = 0): Promise<PickerEntry | null> {
    this.log.push({ kind: 'picker', entries, start });
    const i = this.answers.picker.shift();
    return i == null ? null : entries[i] ?? null;
  }
  async date(choice: DateChoice): Promise<string | null> {
    this.log.push({ kind: 'date', choice });
    return this.answers.date.shift() ?? null;
  }
  popover(_anchor: Element | Event | null, content: () => TemplateResult): Promise<void> {
    const node = document.createElement('div');
    render(content(), node);
    this.log.push({ kind: 'popover', node });
    return new Promise((resolve) => this.popovers.push(resolve));
  }
  dismissPopover(): void {
    this.popovers.shift()?.();
  }

  /** The messages shown, without the indicator's comings and goings. */
  messages(): string[] {
    return this.log.flatMap((r) => (r.kind === 'toast' || r.kind === 'alert' || r.kind === 'confirm' ? [`${r.kind}: ${r.text}`] : []));
  }
  toasts(): string[] {
    return this.log.flatMap((r) => (r.kind === 'toast' ? [r.text] : []));
  }
  alerts(): string[] {
    return this.log.flatMap((r) => (r.kind === 'alert' ? [r.text] : []));
  }
}
