import { stopAt, type Stop } from '../../core/navigation';
import { records, text, type Obj } from '../../core/values';
import { wholeNumber } from './common';

/** One product to load into the van: the sum of what the route's slots need of it. */
export interface LoadLine {
  key: string;
  product: string;
  qty: number;
}

/** One slot to fill at a stop. */
export interface SlotLine {
  key: string;
  vmsel: string;
  product: string;
  qty: number;
}

export interface PickStop {
  vmid: string;
  /** A visit recorded today did this stop's work. */
  done: boolean;
  name: string;
  address: string;
  slots: SlotLine[];
  /** Where the machine stands, when its order says. */
  at: Stop | null;
}

export interface PickList {
  /** What the ticks of this notice are kept under. */
  noticeKey: string;
  area: string;
  route: string;
  load: LoadLine[];
  stops: PickStop[];
  /** How many of the notice's machines a visit recorded today did. */
  doneCount: number;
  machineCount: number;
}

/** What a slot will lack by the time the driver arrives, `hours` from now: its full count less
 * what its stock will have sold down to at its daily rate, rounded up, at most the full count. */
export function needAtArrival(full: number, stock: number, ratePerDay: number, hours: number): number {
  const left = stock - (ratePerDay * hours) / 24;
  // a hair under a whole number from the arithmetic is that whole number
  return Math.min(full, Math.max(0, Math.ceil(full - left - 1e-9)));
}

/** When the load is for: now (the notice's own figures), or so many hours ahead. */
export interface Arrival {
  hours: number;
  /** "day" the visits' dates are compared with (company clock). */
  today: string;
}

/** A notice is known by its id; one without an id by its area and route. */
export function noticeKey(notice: Obj): string {
  const id = text(notice.repl_id);
  return id !== '' ? `id:${id}` : `route:${text(notice.area_name)}|${text(notice.route_name)}`;
}

/** What a slot needs: a whole number above 0, else nothing (a figure that does not read as a
 * whole number cannot be loaded either). */
const needed = (v: unknown): number => Math.max(0, wholeNumber(v) ?? 0);

/** The load list of one notice: the products with their totals, the largest first, then the
 * stops in the notice's order with the slots that need something. The stops' positions come
 * from the replenishment orders of the same reply (`app_replenishments`). */
export function pickList(notice: Obj, orders: Obj[], arrival: Arrival = { hours: 0, today: '' }): PickList {
  const totals = new Map<string, LoadLine>();
  const machines = records(notice.repl_store);
  const stops: PickStop[] = machines.map((m, i) => {
    const machineKey = text(m.store_vmid) || text(m.store_id) || `${i}`;
    const done = arrival.today !== '' && text(m.visited_at).slice(0, 10) === arrival.today;
    // what a visit today has done is loaded no more
    const slots = (done ? [] : records(m.repl_sel)).flatMap((s) => {
      const rate = typeof s.sales_rate === 'number' && Number.isFinite(s.sales_rate) ? Math.max(0, s.sales_rate) : null;
      const full = wholeNumber(s.stock_full);
      const left = wholeNumber(s.stock_left);
      const qty = arrival.hours > 0 && rate !== null && full !== null && left !== null
        ? needAtArrival(full, left, rate, arrival.hours)
        : needed(s.ask_qty);
      if (qty === 0) return [];
      const product = text(s.product_name);
      const line = totals.get(product) ?? { key: `p:${product}`, product, qty: 0 };
      line.qty += qty;
      totals.set(product, line);
      return [{ key: `s:${machineKey}:${text(s.vmsel)}`, vmsel: text(s.vmsel), product, qty }];
    });
    const name = text(m.store_name);
    return { vmid: text(m.store_vmid), done, name, address: text(m.store_address), slots, at: orderPosition(m, orders, notice, name) };
  });
  return {
    noticeKey: noticeKey(notice),
    area: text(notice.area_name),
    route: text(notice.route_name),
    load: [...totals.values()].sort((a, b) => b.qty - a.qty),
    // a stop done today stays on the list, marked, though it needs nothing more
    stops: stops.filter((s) => s.slots.length > 0 || s.done),
    doneCount: stops.filter((s) => s.done).length,
    machineCount: machines.length,
  };
}

/** The machine's order in the reply: by the notice and store ids where the reply carries them,
 * else by the store's name. */
function orderPosition(machine: Obj, orders: Obj[], notice: Obj, name: string): Stop | null {
  const storeId = text(machine.store_id);
  const orderId = storeId && text(notice.repl_id) ? `${text(notice.repl_id)}-${storeId}` : '';
  const order =
    (orderId && orders.find((o) => text(o.replenishmentid) === orderId)) ||
    (storeId && orders.find((o) => text(o.storeid) === storeId)) ||
    orders.find((o) => text(o.storename) === name);
  return order ? stopAt(order.latitude, order.longitude, name) : null;
}

/** Every line that can be ticked, load lines first. */
export function lineKeys(list: PickList): string[] {
  return [...list.load.map((l) => l.key), ...list.stops.flatMap((s) => s.slots.map((l) => l.key))];
}

/** The list as plain text, for a message or a note; ticked lines carry a mark. */
export function shareText(list: PickList, ticked: ReadonlySet<string>): string {
  const mark = (key: string) => (ticked.has(key) ? '☑' : '☐');
  const done = lineKeys(list).filter((k) => ticked.has(k)).length;
  const out = [`揀貨單 ${list.area} - ${list.route}`, `已備 ${done}/${lineKeys(list).length}`, '', '【裝車】'];
  for (const l of list.load) out.push(`${mark(l.key)} ${l.product} × ${l.qty}`);
  list.stops.forEach((s, i) => {
    out.push('', `【${i + 1}. ${s.name}】${s.address ? ` ${s.address}` : ''}`);
    for (const l of s.slots) out.push(`${mark(l.key)} 倉道 ${l.vmsel} ${l.product} 需 ${l.qty}`);
  });
  return out.join('\n');
}

/** The ticks kept on the device: per notice, the keys of its ticked lines. */
export type Ticks = Record<string, string[]>;

/** The stored ticks, read without trusting their shape. */
export function readTicks(v: unknown): Ticks {
  const out: Ticks = {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  for (const [k, keys] of Object.entries(v)) {
    // only keys that name a notice: a stored "__proto__" must not become the object's prototype
    if (!/^(id|route):/.test(k) || !Array.isArray(keys)) continue;
    out[k] = keys.filter((x): x is string => typeof x === 'string');
  }
  return out;
}

/** The ticks with this notice's replaced, keeping only notices the stored reply still holds
 * (a notice done and gone takes its ticks with it). */
export function withTicks(all: Ticks, noticeKeyValue: string, keys: string[], current: string[]): Ticks {
  const out: Ticks = {};
  for (const k of current) if (all[k] && k !== noticeKeyValue) out[k] = all[k];
  if (keys.length) out[noticeKeyValue] = keys;
  return out;
}
