import type { TemplateResult } from 'lit-html';

export interface PickerEntry {
  value: string;
  text: string;
}

export interface DateChoice {
  /** yyyy-mm-dd bounds and start, in local time. */
  min?: string;
  max?: string;
  value?: string;
  title?: string;
}

/** The dialogs the platform supplies. Screens use only these; tests swap in a recorder. */
export interface Dialogs {
  /** A short message; "\n" breaks the line. */
  toast(message: string): void;
  /** One button ("確定" unless given); the title is the app's title where the caller gives none. */
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Resolves true for the first (confirming) button. */
  confirm(message: string, title: string, okText?: string, cancelText?: string): Promise<boolean>;
  /** The one waiting indicator of the app: show replaces its text, close is safe twice. */
  wait: { show(message: string): void; close(): void };
  /** The thin progress line at the top for work under way that does not block the screen;
   * counted, so it shows while any such work is out. */
  progress: { start(): void; stop(): void };
  /** Closes the open popovers, pickers, alerts and confirms (their screen was left); a confirm
   * closed this way answers as cancelled. Toasts and the indicator stay. */
  dismissOverlays(): void;
  /** Single column with "取消" and "確定"; null on cancel. Starts on `start` (an index). */
  picker(entries: PickerEntry[], start?: number): Promise<PickerEntry | null>;
  /** A date as yyyy-mm-dd, or null when cancelled. */
  date(choice: DateChoice): Promise<string | null>;
  /** Anchored at the tapped element; resolves when dismissed (tap outside or back). */
  popover(anchor: Element | Event | null, content: () => TemplateResult, cssClass?: string): Promise<void>;
}
