import type { OutboxSlot } from './outbox';
import { records, text, type Obj } from './values';

/** One slot line of the visit form, with what the plan says it starts at. */
export interface VisitLine extends OutboxSlot {
  /** The figures "全部照計畫" sets the line back to. */
  plan: { arrival: number; added: number; removed: number };
}

const whole = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return parseInt(v, 10);
  return null;
};

/** The form's lines for a machine of the directory (`product_list`): each slot starts at its last
 * known stock on arrival, the plan's fill (its notice's figure when one is given, else what fills it)
 * and nothing taken out. */
export function visitLines(machine: Obj, noticeNeeds: ReadonlyMap<string, number> | null): VisitLine[] {
  return records(machine.product_list).flatMap((s): VisitLine[] => {
    const vmsel = whole(s.vmsel);
    if (vmsel === null) return [];
    const full = Math.max(0, whole(s.full_count) ?? 0);
    const arrival = Math.min(full, Math.max(0, whole(s.stock_count) ?? 0));
    const fromNotice = noticeNeeds?.get(String(vmsel));
    const added = Math.max(0, Math.min(full - arrival, fromNotice ?? full - arrival));
    const plan = { arrival, added, removed: 0 };
    return [{ vmsel, product: text(s.product_name), full, ...plan, plan }];
  });
}

/** The notice's figure ("需") per slot of one machine, from the stored notices. */
export function noticeNeeds(notices: Obj[], replId: string, vmid: string): Map<string, number> | null {
  const notice = notices.find((n) => text(n.repl_id) === replId);
  const machine = records(notice?.repl_store).find((m) => text(m.store_vmid) === vmid);
  if (!machine) return null;
  const out = new Map<string, number>();
  for (const s of records(machine.repl_sel)) {
    const need = whole(s.ask_qty);
    if (need !== null) out.set(text(s.vmsel), need);
  }
  return out;
}

/** Why a line's figures cannot be right, or null. */
export function lineFault(l: Pick<OutboxSlot, 'arrival' | 'added' | 'removed' | 'full'>): string | null {
  if ([l.arrival, l.added, l.removed].some((n) => !Number.isInteger(n) || n < 0)) return '數量不能為負數';
  if (l.arrival > l.full) return `到場數量超過滿倉 ${l.full}`;
  if (l.removed > l.arrival) return '撤下數量多於到場數量';
  const after = l.arrival - l.removed + l.added;
  if (after > l.full) return `補貨後 ${after} 超過滿倉 ${l.full}`;
  return null;
}

/** Why a cash figure cannot be sent, or null (empty: none collected). */
export function cashFault(v: string): string | null {
  const t = v.trim();
  if (t === '') return null;
  return /^\d{1,7}(\.\d{1,2})?$/.test(t) ? null : '金額格式不正確（最多 2 位小數）';
}
