import type { Obj } from '../../../app/src/core/values';
import { FakeExchange, mountScreen, sessionRecord, settle, type Mounted } from '../../support/screens';

export const ok = (payload: Obj = {}) => ({ returnCode: '0', reason: '', ...payload });

/** Mounts a master-data screen signed in, with the fake exchange given. */
export function mount(id: string, extras: Obj = {}, api = new FakeExchange(), opts: Parameters<typeof mountScreen>[2] = {}): Promise<Mounted> {
  return mountScreen(id, extras, { api, session: sessionRecord(), ...opts });
}

/** Opens a further screen on top, as its opener would. */
export async function openOn(m: Mounted, id: string, extras: Obj = {}): Promise<void> {
  await m.host.open(id, extras, { animation: 'none' });
  await settle();
}

/** The root of the screen open on top. */
export function top(m: Mounted): HTMLElement {
  const layers = m.root.querySelectorAll<HTMLElement>(':scope > .screen');
  return layers[layers.length - 1];
}

export function input(root: ParentNode, hint: string): HTMLElement & { value?: string } {
  const el = root.querySelector<HTMLElement & { value?: string }>(`[placeholder="${hint}"], [label="${hint}"]`);
  if (!el) throw new Error(`no field "${hint}"`);
  return el;
}

/** Taps a read-only field (a filter or a picker field). */
export async function tapField(root: ParentNode, hint: string): Promise<void> {
  input(root, hint).click();
  await settle();
}

export function rows(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('.md-row'));
}

/** The text of an element, each innermost part's own text joined by single spaces. */
export function words(el: Element | null): string {
  if (!el) return '';
  const leaves = Array.from(el.querySelectorAll('*')).filter((e) => e.children.length === 0);
  return leaves.map((e) => (e.textContent ?? '').trim()).filter(Boolean).join(' ').replace(/\s+/g, ' ');
}

/** The text of each row's main area. */
export function rowTexts(root: ParentNode): string[] {
  return rows(root).map((r) => words(r.querySelector('.md-item')));
}

/** Runs the action of row `index` that a slide reveals ("修改" or "删除") by tapping its button. */
export async function rowAction(root: ParentNode, index: number, button: '修改' | '删除'): Promise<void> {
  const option = Array.from(rows(root)[index].querySelectorAll<HTMLElement>('.md-option')).find((o) => o.textContent?.trim() === button);
  if (!option) throw new Error(`row ${index} has no ${button}`);
  option.click();
  await settle();
}

export async function tapRow(root: ParentNode, index: number): Promise<void> {
  rows(root)[index].querySelector<HTMLElement>('.md-item')!.click();
  await settle();
}

/** The operations sent, as "function/functype". */
export const ops = (api: FakeExchange) => api.sent.map((r) => `${String(r.body.function)}/${String(r.body.functype)}`);
