import { companyWall, wireTime } from './dates';
import { records, sameCode, text, type Obj } from './values';

/** Why a machine needs a visit. */
export type TaskKind = 'offline' | 'severe' | 'fault' | 'soldout' | 'low' | 'error';

export const TASK_KINDS: { kind: TaskKind; label: string }[] = [
  { kind: 'offline', label: '離線' },
  { kind: 'severe', label: '嚴重' },
  { kind: 'fault', label: '故障中' },
  { kind: 'soldout', label: '完售' },
  { kind: 'low', label: '低於安全量' },
  { kind: 'error', label: '錯誤代碼' },
];

export interface TaskReason {
  kind: TaskKind;
  text: string;
}

/** One machine that needs a visit, as the list shows it. */
export interface TaskRow {
  /** Positions of the route in the directory and of the machine in the route. */
  routeIndex: number;
  index: number;
  routeId: string;
  area: string;
  route: string;
  store: string;
  vmid: string;
  reasons: TaskReason[];
  /** Offline or a state "嚴重": these come first. */
  urgent: boolean;
  soldOut: number;
  /** Each slot's stock, for telling when it runs out, packed (`packStock`): a fleet's list holds
   * a row per machine, and a pair of its own for each slot was most of a 100,000-row list's
   * memory and of the time it took to cross from the directory's worker. */
  stock: string;
}

// the slot and its count, and one slot from the next: characters no slot id holds
const PAIR = '\u001f';
const NEXT = '\u001e';

/** Slots' stock, [vmsel, count], as a row keeps it. */
export function packStock(stock: readonly (readonly [string, number])[]): string {
  return stock.map(([vmsel, count]) => `${vmsel.replaceAll(PAIR, '').replaceAll(NEXT, '')}${PAIR}${count}`).join(NEXT);
}

/** Each slot of a row's packed stock, as `fn(vmsel, count)`. */
function eachSlot(stock: string, fn: (vmsel: string, count: number) => void): void {
  if (!stock) return;
  for (const one of stock.split(NEXT)) {
    const at = one.lastIndexOf(PAIR);
    fn(one.slice(0, at), Number(one.slice(at + 1)));
  }
}

const DAY_MS = 24 * 3600_000;

/** A number read from the start of a value sent as text or number; NaN when there is none. */
function amount(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string') return NaN;
  const m = /^\s*-?\d+(\.\d+)?/.exec(v);
  return m ? Number(m[0]) : NaN;
}

function reasonsOf(m: Obj, now: number): { reasons: TaskReason[]; urgent: boolean; soldOut: number; stock: string } {
  const reasons: TaskReason[] = [];
  const offline = sameCode(m.machine_active, 0);
  if (offline) reasons.push({ kind: 'offline', text: '離線' });
  let severe = false;
  for (const s of records(m.machine_status_data)) {
    const answer = text(s.status_answer);
    if (answer === '嚴重') {
      severe = true;
      reasons.push({ kind: 'severe', text: `${text(s.status_txt)} 嚴重` });
    } else if (answer === '故障中') reasons.push({ kind: 'fault', text: `${text(s.status_txt)} 故障中` });
  }
  let soldOut = 0;
  let low = 0;
  const stock: [string, number][] = [];
  for (const slot of records(m.product_list)) {
    const count = amount(slot.stock_count);
    if (Number.isFinite(count)) stock.push([text(slot.vmsel), count]);
    if (sameCode(slot.stock_count, 0)) soldOut++;
    else {
      const stock = amount(slot.stock_count);
      const safety = amount(slot.alert_safety);
      if (stock <= safety) low++;
    }
  }
  if (soldOut) reasons.push({ kind: 'soldout', text: `${soldOut} 倉道完售` });
  if (low) reasons.push({ kind: 'low', text: `${low} 倉道低於安全量` });
  const seen = new Set<string>();
  for (const e of records(m.errorcode_info)) {
    const at = wireTime(e.errorcode_time);
    const code = text(e.errorcode_type);
    if (!(now - at <= DAY_MS) || seen.has(code)) continue;
    seen.add(code);
    reasons.push({ kind: 'error', text: `${code} ${text(e.errorcode_name)}`.trim() });
  }
  return { reasons, urgent: offline || severe, soldOut, stock: packStock(stock) };
}

/** What needs a visit today, over every route of the directory: offline machines, states
 * "嚴重" or "故障中", slots sold out or at or below their safety count, error codes of the last
 * 24 hours. Grouped by route, each route's machines most urgent first (offline or "嚴重", then
 * the most sold-out slots), the routes by their most urgent machine, else in directory order. */
export function todayTasks(routes: Obj[], now: Date): TaskRow[] {
  const at = now.getTime();
  const groups: { rows: TaskRow[]; order: number }[] = [];
  routes.forEach((r, routeIndex) => {
    const rows: TaskRow[] = [];
    records(r.store_info).forEach((e, index) => {
      const found = reasonsOf(e, at);
      if (!found.reasons.length) return;
      rows.push({
        routeIndex, index, routeId: text(r.route_id), area: text(r.area_name), route: text(r.route_name),
        store: text(e.store_name), vmid: text(e.store_vmid), ...found,
      });
    });
    if (rows.length) groups.push({ rows: rows.sort(byUrgency), order: routeIndex });
  });
  groups.sort((a, b) => byUrgency(a.rows[0], b.rows[0]) || a.order - b.order);
  return groups.flatMap((g) => g.rows);
}

function byUrgency(a: TaskRow, b: TaskRow): number {
  return Number(b.urgent) - Number(a.urgent) || b.soldOut - a.soldOut || b.reasons.length - a.reasons.length;
}

/** The machines of the list in two: what cannot wait for the next morning's round (offline,
 * "嚴重", "故障中", error codes, or a slot that runs out before the round at its sales rate),
 * and what can, with when it would first run out (null: nothing it holds is selling). */
export interface TodaySplit {
  today: TaskRow[];
  later: { task: TaskRow; runOutAt: number | null }[];
}

/** When a machine's first selling slot runs out at its rate (vends a day), in ms since the epoch;
 * a slot already empty that sells has run out now. */
export function runOutAt(task: TaskRow, rates: ReadonlyMap<string, number> | undefined, now: number): number | null {
  let first: number | null = null;
  // nothing of it sells: no need to read its slots
  if (!rates?.size) return first;
  eachSlot(task.stock, (vmsel, count) => {
    const rate = rates.get(vmsel) ?? 0;
    if (!(rate > 0)) return;
    const at = now + (Math.max(0, count) / rate) * DAY_MS;
    if (first === null || at < first) first = at;
  });
  return first;
}

const MUST: ReadonlySet<TaskKind> = new Set(['offline', 'severe', 'fault', 'error']);

/** Splits the list (in its order) by what cannot wait until `nextRound` (an instant). */
export function splitToday(tasks: TaskRow[], rates: ReadonlyMap<string, ReadonlyMap<string, number>>, now: number, nextRound: number): TodaySplit {
  const out: TodaySplit = { today: [], later: [] };
  for (const task of tasks) {
    if (task.reasons.some((r) => MUST.has(r.kind))) {
      out.today.push(task);
      continue;
    }
    const at = runOutAt(task, rates.get(task.vmid), now);
    if (at !== null && at < nextRound) out.today.push(task);
    else out.later.push({ task, runOutAt: at });
  }
  return out;
}

/** The next time the company's clock shows `round` ("HH:mm"), after `now`. */
export function nextRoundAt(round: string, now: number): number {
  const wall = companyWall(new Date(now));
  const day = (d: number) => new Date(Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() + d)).toISOString().slice(0, 10);
  const todays = wireTime(`${day(0)} ${round}`);
  return todays > now ? todays : wireTime(`${day(1)} ${round}`);
}
