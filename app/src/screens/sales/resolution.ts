import { html, type TemplateResult } from 'lit-html';
import { isObject, records, text, type Obj } from '../../core/values';

/** How an abnormal payment can be settled, with the words the phone shows for each. */
export const RESOLUTIONS = [
  { value: 'refunded', text: '已退款' },
  { value: 'dispensed', text: '已出貨' },
  { value: 'no_action', text: '不需處理' },
] as const;

export const NOTE_MAX = 200;
export const REFUND_REF_MAX = 64;

export const OPEN = '未處理';
export const SETTLED = '已處理';

export type StateFilter = 'open' | 'settled' | 'all';
export const FILTERS: { value: StateFilter; text: string }[] = [
  { value: 'open', text: OPEN },
  { value: 'settled', text: SETTLED },
  { value: 'all', text: '全部' },
];

/** The settlement state of one payment as a list reply carries it. */
export interface PaymentState {
  resolved: boolean;
  resolution: string;
  resolved_by: string;
  resolved_at: string;
}

export function resolutionText(value: unknown): string {
  const v = text(value);
  return RESOLUTIONS.find((r) => r.value === v)?.text ?? v;
}

/** The state of a list element; null where the server sent none (a server that does not settle). */
export function stateOf(e: Obj): PaymentState | null {
  const flag = text(e.resolved).trim();
  if (flag !== '0' && flag !== '1') return null;
  return { resolved: flag === '1', resolution: text(e.resolution), resolved_by: text(e.resolved_by), resolved_at: text(e.resolved_at) };
}

/** The states of a reply's payments by serial number, for the list screen. */
export function statesOf(elements: Obj[]): Record<string, PaymentState> {
  const out: Record<string, PaymentState> = {};
  for (const e of elements) {
    const s = stateOf(e);
    if (s) out[text(e.uuid)] = s;
  }
  return out;
}

/** States handed over as an extra, each checked again: extras come from stored or received data. */
export function readStates(v: unknown): Record<string, PaymentState> {
  const out: Record<string, PaymentState> = {};
  if (!isObject(v)) return out;
  for (const [uuid, s] of Object.entries(v)) {
    if (isObject(s) && typeof s.resolved === 'boolean') out[uuid] = { resolved: s.resolved, resolution: text(s.resolution), resolved_by: text(s.resolved_by), resolved_at: text(s.resolved_at) };
  }
  return out;
}

export function matchesFilter(state: PaymentState | undefined, filter: StateFilter): boolean {
  if (filter === 'all') return true;
  if (!state) return false;
  return filter === 'settled' ? state.resolved : !state.resolved;
}

/** The settlement record of one payment (query_barcode_info's `resolution_info`): absent where
 * the server does not settle, null while the payment is open. */
export function recordOf(reply: Obj): Obj | null | undefined {
  if (!Array.isArray(reply.resolution_info)) return undefined;
  return records(reply.resolution_info)[0] ?? null;
}

/** The state mark of a row: "未處理", or "已處理" with the resolution, who and when. */
export function stateMark(state: PaymentState | undefined): TemplateResult | string {
  if (!state) return '';
  if (!state.resolved) return html`<span class="abn-state abn-open">${OPEN}</span>`;
  const detail = [resolutionText(state.resolution), state.resolved_by, state.resolved_at].filter((t) => t !== '').join(' · ');
  return html`<span class="abn-state abn-settled">${SETTLED}</span><span class="abn-state-detail">${detail}</span>`;
}
