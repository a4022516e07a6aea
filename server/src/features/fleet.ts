import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import { backendOf, type Database, type DB } from '../db/index';
import { insertAll } from '../db/bulk';
import { localStamp } from '../ops/time';
import type { Settings } from '../settings';
import { MOBILE_PAY_TYPES, eventsOf, type Report } from '../machine/wire';
import { markChanged, nextCounts, nextCountsStatement } from './changes';
import { stockChanged } from './notices';
import { money } from './sales';

/*
 * The machines' side of the fleet: their keys, and what their reports change. A report is applied
 * in a transaction with the others that arrived beside it (a batch); the batch reads the state of
 * its machines once, decides each report in the order it came, then writes everything in a few
 * multi-row statements and marks the machines whose shown fields changed, last.
 */

// ---- keys ----

/** Keys are 256 random bits: no slow hash is needed to keep them (nothing can be guessed from a
 * digest of so much chance), so each is kept as its SHA-256 digest and found by it. */
const KEY_PREFIX = 'vmk_';

export function newMachineKey(): string {
  return KEY_PREFIX + randomBytes(32).toString('base64url');
}

export function keyDigest(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** The digest of the key in an Authorization header ("Bearer vmk_…"), or null when there is none
 * of the key's form. */
export function bearerDigest(header: string | undefined): string | null {
  const m = /^Bearer (vmk_[A-Za-z0-9_-]{43})$/.exec(header ?? '');
  return m ? keyDigest(m[1]) : null;
}

export interface IssuedKey {
  storeId: number;
  vmid: string;
  key: string;
}

const CHUNK = 5000;

function slices<T>(xs: T[], n = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += n) out.push(xs.slice(i, i + n));
  return out;
}

/** Issues a new key to each of the company's machines given (with `replace`, revoking the keys of
 * the same purpose they held). Answers each key in the clear, once: only its digest is kept. */
export async function issueKeys(
  db: DB,
  agentId: number,
  machines: { id: number; vmid: string }[],
  purpose: string,
  now: Date,
  opts: { replace?: boolean } = {},
): Promise<IssuedKey[]> {
  const at = now.toISOString();
  const issued = machines.map((m) => ({ storeId: m.id, vmid: m.vmid, key: newMachineKey() }));
  const work = async (trx: DB) => {
    for (const ids of slices(machines.map((m) => m.id))) {
      if (opts.replace) {
        await trx.updateTable('machine_key').set({ revoked_at: at }).where('agent_id', '=', agentId).where('store_id', 'in', ids)
          .where('purpose', '=', purpose).where('revoked_at', '=', '').execute();
      }
      await trx.insertInto('machine_state').values(ids.map((id) => ({ store_id: id, agent_id: agentId })))
        .onConflict((oc) => oc.column('store_id').doNothing()).execute();
    }
    await insertAll(trx, 'machine_key', issued.map((k) => ({ key_hash: keyDigest(k.key), store_id: k.storeId, agent_id: agentId, purpose, issued_at: at })));
  };
  await (db.isTransaction ? work(db) : db.transaction().execute(work));
  return issued;
}

/** Revokes every live key of the company's machines given (of one purpose, when named); answers
 * how many. */
export async function revokeKeys(db: DB, agentId: number, storeIds: number[], now: Date, purpose?: string): Promise<number> {
  let n = 0;
  for (const ids of slices(storeIds)) {
    let q = db.updateTable('machine_key').set({ revoked_at: now.toISOString() }).where('agent_id', '=', agentId).where('store_id', 'in', ids).where('revoked_at', '=', '');
    if (purpose) q = q.where('purpose', '=', purpose);
    n += Number((await q.executeTakeFirst()).numUpdatedRows);
  }
  return n;
}

export interface FleetMachine {
  id: number;
  agentId: number;
  vmid: string;
  /** Whether it is held online now. */
  active: boolean;
  /** Registered, waiting to be paired to a route. */
  pending: boolean;
  slots: { vmsel: number; price: number; stock: number; full: number }[];
  states: { status_txt: string; status_answer: string }[];
}

/** A company's machines that have an id (one, when `vmid` is given), with their slots. */
export async function machinesOf(db: DB, companyCode: string, vmid?: string): Promise<{ agentId: number; machines: FleetMachine[] } | null> {
  const agent = await db.selectFrom('agent').select('id').where('code', '=', companyCode).executeTakeFirst();
  if (!agent) return null;
  let q = db.selectFrom('store').select(['id', 'vmid', 'active', 'pending']).where('agent_id', '=', agent.id).where('vmid', '<>', '').orderBy('id');
  if (vmid !== undefined) q = q.where('vmid', '=', vmid);
  const stores = await q.execute();
  const byStore = new Map<number, FleetMachine>(stores.map((s) => [s.id, { id: s.id, agentId: agent.id, vmid: s.vmid, active: s.active !== 0, pending: s.pending !== 0, slots: [], states: [] }]));
  for (const ids of slices(stores.map((s) => s.id))) {
    const slots = await db.selectFrom('store_sel').select(['store_id', 'vmsel', 'price_amt', 'stock_qty', 'full_qty'])
      .where('store_id', 'in', ids).orderBy('store_id').orderBy('vmsel').execute();
    for (const s of slots) byStore.get(s.store_id)!.slots.push({ vmsel: s.vmsel, price: s.price_amt, stock: s.stock_qty, full: s.full_qty });
    const states = await db.selectFrom('machine_status').select(['store_id', 'status_txt', 'status_answer']).where('store_id', 'in', ids).orderBy('id').execute();
    for (const s of states) byStore.get(s.store_id)!.states.push({ status_txt: s.status_txt, status_answer: s.status_answer });
  }
  return { agentId: agent.id, machines: [...byStore.values()] };
}

// ---- reports ----

export interface Incoming {
  keyDigest: string;
  report: Report;
}

export interface Answer {
  seq: number;
  taken: number;
  repeats: number;
  stale: number;
}

/** Each with the company of the key's machine, where the key was found. */
export type Outcome = { agentId?: number } & (
  | { status: 200; answer: Answer }
  | { status: 400; field: string; reason: string }
  | { status: 401 | 403; reason: string }
  | { status: 429; retryAfter: number });

interface KeyRow {
  key_hash: string;
  revoked_at: string;
  store_id: number;
  agent_id: number;
  vmid: string;
  active: number;
  g3_signal: string;
  last_contact: string;
  seq: number;
  sent_at: number;
  taken: number;
  repeats: number;
  stale: number;
  heard_at: number;
  contact_at: number;
  window_start: number;
  window_count: number;
  online: number;
  proven_at: string;
}

/** One machine of the batch as its reports leave it. */
interface Machine extends KeyRow {
  /** A report of it got as far as the count of its minute. */
  touched: boolean;
  storeChanged: boolean;
  shownChanged: boolean;
}

interface Slot {
  store_id: number;
  vmsel: number;
  product_id: number | null;
  product_name: string;
  supplier_id: number | null;
  stock_qty: number;
  safety_qty: number;
  alert_status: string;
  soldout_type: string;
  changed: boolean;
  /** The count before this batch. */
  was: number;
}

/** A report that passed its machine's checks, to be applied. */
interface Planned {
  index: number;
  machine: Machine;
  report: Report;
  newer: boolean;
  answer?: Answer;
  /** A retry of a report earlier in the same batch. */
  retryOf?: Planned;
}

/** Rows as a VALUES list, each value cast to its column's type (PostgreSQL types a VALUES list by
 * its first row otherwise; SQLite takes the casts as they come). Its columns are column1, column2, … */
function valuesOf(rows: unknown[][], types: string[]): RawBuilder<unknown> {
  return sql.join(rows.map((r) => sql`(${sql.join(r.map((v, i) => sql`CAST(${v} AS ${sql.raw(types[i])})`))})`));
}

/** Runs `write` on the rows in slices that keep a statement's values within both back ends' limits. */
async function inSlices(rows: unknown[][], columns: number, write: (part: unknown[][]) => Promise<unknown>): Promise<void> {
  for (const part of slices(rows, Math.floor(20_000 / columns))) await write(part);
}

/** The monitored states one machine may name, and the error codes it may hold raised at once. */
export const MACHINE_STATES = 64;
export const MACHINE_CODES = 200;
const MINUTE = 60_000;

/** Statements of a batch gathered to be run together: on PostgreSQL as the parts of one WITH, so
 * that they cost one round trip (they touch different tables, and none reads what another writes);
 * on SQLite, which has no round trips to save, one after another. */
class Writes {
  readonly #parts: { q: RawBuilder<unknown>; values: number }[] = [];
  constructor(private readonly postgres: boolean) {}

  add(q: RawBuilder<unknown>, values: number): void {
    this.#parts.push({ q, values });
  }

  /** An UPDATE … FROM (VALUES …) over the rows, in slices within the statements' limits. */
  rows(rows: unknown[][], types: string[], statement: (values: RawBuilder<unknown>) => RawBuilder<unknown>): void {
    for (const part of slices(rows, Math.floor(20_000 / types.length))) this.add(statement(valuesOf(part, types)), part.length * types.length);
  }

  insert(table: keyof Database & string, columns: string[], rows: unknown[][]): void {
    for (const part of slices(rows, Math.floor(20_000 / columns.length))) {
      this.add(sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) VALUES ${sql.join(part.map((r) => sql`(${sql.join(r)})`))}`, part.length * columns.length);
    }
  }

  async run(trx: DB): Promise<void> {
    if (!this.postgres) {
      for (const p of this.#parts) await p.q.execute(trx);
      return;
    }
    // as many parts to a statement as keep its values within the limit
    let group: RawBuilder<unknown>[] = [];
    let values = 0;
    const flush = async () => {
      if (group.length === 1) await group[0].execute(trx);
      else if (group.length) await sql`WITH ${sql.join(group.map((q, i) => sql`${sql.raw(`w${i}`)} AS (${q})`))} SELECT 1`.execute(trx);
      group = [];
      values = 0;
    };
    for (const p of this.#parts) {
      if (values + p.values > 30_000) await flush();
      group.push(p.q);
      values += p.values;
    }
    await flush();
  }
}

const alertOf = (stock: number, safety: number) => (stock === 0 ? '缺貨' : stock <= safety ? '低於安全量' : '正常');

/** Applies a batch of reports in the transaction `trx`, and answers each, in order. */
export async function applyReports(trx: DB, items: Incoming[], now: Date, settings: Settings): Promise<Outcome[]> {
  const t = now.getTime();
  const zone = settings.timeZone;
  const stampNow = localStamp(now, zone);
  const postgres = backendOf(trx) === 'postgres';
  const digests = [...new Set(items.map((i) => i.keyDigest))];
  // the machines' state rows are held for the batch, in the order of their ids
  const { rows: keyRows } = await sql<KeyRow>`
      SELECT k.key_hash, k.revoked_at, k.store_id, s.agent_id, s.vmid, s.active, s.g3_signal, s.last_contact,
             st.seq, st.sent_at, st.taken, st.repeats, st.stale, st.heard_at, st.contact_at, st.window_start, st.window_count,
             st.online, st.proven_at
        FROM machine_key k JOIN store s ON s.id = k.store_id JOIN machine_state st ON st.store_id = k.store_id
       WHERE k.key_hash IN (${sql.join(digests)})
       ORDER BY k.store_id ${postgres ? sql`FOR UPDATE OF st` : sql``}`.execute(trx);
  const keys = new Map(keyRows.map((k) => [k.key_hash, k]));
  const machines = new Map<number, Machine>();
  for (const k of keyRows) {
    if (!machines.has(k.store_id)) machines.set(k.store_id, { ...k, seq: Number(k.seq), sent_at: Number(k.sent_at), touched: false, storeChanged: false, shownChanged: false });
  }

  // the slots the reports name, the states and error codes of the machines whose reports carry them
  const slotPairs = new Map<string, [number, number]>();
  const withStatus = new Set<number>();
  const withErrors = new Set<number>();
  for (const { keyDigest: d, report: r } of items) {
    const k = keys.get(d);
    if (!k) continue;
    for (const v of [...r.vends, ...r.stock]) slotPairs.set(`${k.store_id}:${v.vmsel}`, [k.store_id, v.vmsel]);
    if (r.heartbeat?.status?.length) withStatus.add(k.store_id);
    if (r.errors.length) withErrors.add(k.store_id);
  }
  const slots = new Map<string, Slot>();
  await inSlices([...slotPairs.values()], 2, async (part) => {
    const { rows } = await sql<Omit<Slot, 'changed' | 'was'>>`
        SELECT ss.store_id, ss.vmsel, ss.product_id, COALESCE(p.name, '') AS product_name, ps.supplier_id,
               ss.stock_qty, ss.safety_qty, ss.alert_status, ss.soldout_type
          FROM (VALUES ${valuesOf(part, ['INTEGER', 'INTEGER'])}) AS v
          JOIN store_sel ss ON ss.store_id = v.column1 AND ss.vmsel = v.column2
          JOIN store s ON s.id = ss.store_id
          LEFT JOIN product p ON p.id = ss.product_id AND p.agent_id = s.agent_id
          LEFT JOIN product_supplier ps ON ps.product_id = ss.product_id AND ps.agent_id = s.agent_id`.execute(trx);
    for (const r of rows) slots.set(`${r.store_id}:${r.vmsel}`, { ...r, changed: false, was: r.stock_qty });
  });
  const states = new Map<number, Map<string, { id: number | null; answer: string; changed: boolean }>>();
  for (const ids of slices([...withStatus])) {
    const rows = await trx.selectFrom('machine_status').select(['id', 'store_id', 'status_txt', 'status_answer']).where('store_id', 'in', ids).orderBy('id').execute();
    for (const r of rows) {
      const m = states.get(r.store_id) ?? new Map();
      states.set(r.store_id, m);
      if (!m.has(r.status_txt)) m.set(r.status_txt, { id: r.id, answer: r.status_answer, changed: false });
    }
  }
  const raised = new Map<number, Map<string, { ids: number[] }>>();
  for (const ids of slices([...withErrors])) {
    const rows = await trx.selectFrom('error_code').select(['id', 'store_id', 'code']).where('store_id', 'in', ids).execute();
    for (const r of rows) {
      const m = raised.get(r.store_id) ?? new Map();
      raised.set(r.store_id, m);
      const e = m.get(r.code);
      if (e) e.ids.push(r.id);
      else m.set(r.code, { ids: [r.id] });
    }
  }

  // a machine names its own states and codes, but not without end: each one is a row the
  // directory and the summary carry for ever after (what this batch's earlier reports add counts)
  const adding = new Map<number, { states: Set<string>; codes: Set<string> }>();
  const crowding = (storeId: number, r: Report): { field: string; reason: string } | null => {
    const add = adding.get(storeId) ?? { states: new Set<string>(), codes: new Set<string>() };
    const knownStates = states.get(storeId);
    const newStates = (r.heartbeat?.status ?? []).map((x) => x.status_txt).filter((txt) => !knownStates?.has(txt) && !add.states.has(txt));
    if ((knownStates?.size ?? 0) + add.states.size + new Set(newStates).size > MACHINE_STATES) {
      return { field: 'heartbeat.status', reason: `一台販賣機至多 ${MACHINE_STATES} 個監控項目` };
    }
    const knownCodes = raised.get(storeId);
    const newCodes = r.errors.filter((e) => !e.cleared && !knownCodes?.has(e.code) && !add.codes.has(e.code)).map((e) => e.code);
    if ((knownCodes?.size ?? 0) + add.codes.size + new Set(newCodes).size > MACHINE_CODES) {
      return { field: 'errors', reason: `一台販賣機同時至多 ${MACHINE_CODES} 個未排除的錯誤代碼` };
    }
    for (const txt of newStates) add.states.add(txt);
    for (const code of newCodes) add.codes.add(code);
    adding.set(storeId, add);
    return null;
  };

  // first pass: each report's checks, in the order the reports came
  const outcomes: Outcome[] = new Array(items.length);
  const planned: Planned[] = [];
  const lastPlan = new Map<number, Planned>();
  const limit = settings.machineReportsPerMinute;
  const step = settings.contactStepMinutes * MINUTE;
  items.forEach(({ keyDigest: d, report: r }, index) => {
    const k = keys.get(d);
    // found by its digest; compared once more without a shortcut, as every secret is
    if (!k || !timingSafeEqual(Buffer.from(k.key_hash, 'hex'), Buffer.from(d, 'hex'))) {
      outcomes[index] = { status: 401, reason: '此機器金鑰無效' };
      return;
    }
    if (k.revoked_at !== '') {
      outcomes[index] = { status: 401, reason: '此機器金鑰已撤銷' };
      return;
    }
    const m = machines.get(k.store_id)!;
    if (r.vmid !== m.vmid) {
      outcomes[index] = { status: 403, reason: '此金鑰不能替這台販賣機報告', agentId: m.agent_id };
      return;
    }
    if (t - Number(m.window_start) >= MINUTE || t < Number(m.window_start)) {
      m.window_start = t;
      m.window_count = 0;
    }
    m.window_count += 1;
    m.touched = true;
    if (limit > 0 && m.window_count > limit) {
      outcomes[index] = { status: 429, retryAfter: Math.max(1, Math.ceil((Number(m.window_start) + MINUTE - t) / 1000)), agentId: m.agent_id };
      return;
    }
    const missing = [...r.vends.map((v, i) => [v.vmsel, `vends[${i}].vmsel`] as const), ...r.stock.map((s, i) => [s.vmsel, `stock[${i}].vmsel`] as const)]
      .find(([vmsel]) => !slots.has(`${m.store_id}:${vmsel}`));
    if (missing) {
      outcomes[index] = { status: 400, field: missing[1], reason: `此販賣機沒有第 ${missing[0]} 倉道`, agentId: m.agent_id };
      return;
    }
    const crowded = crowding(m.store_id, r);
    if (crowded) {
      outcomes[index] = { ...crowded, status: 400, agentId: m.agent_id };
      return;
    }
    // heard: online again, and last_contact moved when it is a step behind (or was offline)
    m.heard_at = t;
    const back = m.online === 0 || m.active === 0;
    m.online = 1;
    if (m.active === 0) {
      m.active = 1;
      m.storeChanged = true;
    }
    if (back || step === 0 || t - Number(m.contact_at) >= step) {
      m.contact_at = t;
      if (m.last_contact !== stampNow) {
        m.last_contact = stampNow;
        m.storeChanged = true;
      }
    }
    if (m.proven_at === '') m.proven_at = now.toISOString();
    const order = r.seq - m.seq || r.sent_at - m.sent_at;
    if (order === 0) {
      // a retry of the report applied last: answered as it was
      const first = lastPlan.get(m.store_id);
      planned.push(first
        ? { index, machine: m, report: r, newer: false, retryOf: first }
        : { index, machine: m, report: r, newer: false, answer: { seq: m.seq, taken: m.taken, repeats: m.repeats, stale: m.stale } });
      return;
    }
    const plan: Planned = { index, machine: m, report: r, newer: order > 0 };
    if (plan.newer) {
      m.seq = r.seq;
      m.sent_at = r.sent_at;
      lastPlan.set(m.store_id, plan);
    }
    planned.push(plan);
  });

  // the vends the reports carry that no report has brought before
  const vendRows = new Map<string, { store_id: number; uuid: string; seq: number }>();
  for (const p of planned) {
    if (p.answer || p.retryOf) continue;
    for (const v of p.report.vends) {
      const key = `${p.machine.store_id}:${v.uuid}`;
      if (!vendRows.has(key)) vendRows.set(key, { store_id: p.machine.store_id, uuid: v.uuid, seq: p.report.seq });
    }
  }
  const fresh = new Set<string>();
  for (const part of slices([...vendRows.values()])) {
    const got = await trx.insertInto('machine_vend').values(part).onConflict((oc) => oc.columns(['store_id', 'uuid']).doNothing())
      .returning(['store_id', 'uuid']).execute();
    for (const g of got) fresh.add(`${g.store_id}:${g.uuid}`);
  }

  // second pass: what each report changes, in order
  const sales: { agent_id: number; store_id: number; supplier_id: number | null; product_id: number | null; vmsel: number; product_name: string; sale_amount: number; real_amount: number; pay_type: string; sale_time: string; cardnumber: string | null }[] = [];
  const abnormal: { agent_id: number; uuid: string; type: string; time: string; store_id: number; vend: Report['vends'][number]; vmid: string }[] = [];
  const statusUpdates: unknown[][] = [];
  const statusInserts: { store_id: number; status_txt: string; status_answer: string }[] = [];
  const errorDeletes: number[] = [];
  const errorInserts = new Map<string, { store_id: number; code: string; name: string; time: string }>();
  const claimed = new Set<string>();
  for (const p of planned) {
    if (p.retryOf) {
      p.answer = p.retryOf.answer;
      continue;
    }
    if (p.answer) continue;
    const m = p.machine;
    const r = p.report;
    const answer: Answer = { seq: r.seq, taken: 0, repeats: 0, stale: 0 };
    for (const v of r.vends) {
      const key = `${m.store_id}:${v.uuid}`;
      if (!fresh.has(key) || claimed.has(key)) {
        answer.repeats++;
        continue;
      }
      claimed.add(key);
      answer.taken++;
      const slot = slots.get(`${m.store_id}:${v.vmsel}`)!;
      const at = localStamp(new Date(v.at), zone);
      const mobile = (MOBILE_PAY_TYPES as readonly string[]).includes(v.pay_type);
      if (v.result === 'dispensed') {
        sales.push({
          agent_id: m.agent_id, store_id: m.store_id, supplier_id: slot.supplier_id, product_id: slot.product_id, vmsel: v.vmsel,
          product_name: slot.product_name, sale_amount: v.price, real_amount: v.paid, pay_type: v.pay_type, sale_time: at, cardnumber: mobile ? v.uuid : null,
        });
        // a late report's vends are sales; the counts are the newer reports' to say
        if (p.newer && slot.stock_qty > 0) {
          slot.stock_qty -= 1;
          slot.changed = true;
        }
      } else if (mobile && v.paid > 0) {
        abnormal.push({ agent_id: m.agent_id, uuid: v.uuid, type: v.pay_type, time: at, store_id: m.store_id, vend: v, vmid: m.vmid });
      }
    }
    if (!p.newer) {
      answer.stale = eventsOf(r) - r.vends.length;
    } else {
      if (r.heartbeat) answer.taken++;
      if (r.heartbeat?.g3_signal !== undefined && r.heartbeat.g3_signal !== m.g3_signal) {
        m.g3_signal = r.heartbeat.g3_signal;
        m.storeChanged = true;
      }
      for (const s of r.heartbeat?.status ?? []) {
        const byTxt = states.get(m.store_id) ?? new Map();
        states.set(m.store_id, byTxt);
        const had = byTxt.get(s.status_txt);
        if (had && had.answer === s.status_answer) continue;
        if (had) {
          had.answer = s.status_answer;
          had.changed = true;
        } else byTxt.set(s.status_txt, { id: null, answer: s.status_answer, changed: true });
        m.shownChanged = true;
      }
      for (const e of r.errors) {
        answer.taken++;
        const byCode = raised.get(m.store_id) ?? new Map();
        raised.set(m.store_id, byCode);
        const had = byCode.get(e.code);
        if (e.cleared) {
          if (!had) continue;
          errorDeletes.push(...had.ids);
          errorInserts.delete(`${m.store_id}:${e.code}`);
          byCode.delete(e.code);
          m.shownChanged = true;
        } else if (!had) {
          const row = { store_id: m.store_id, code: e.code, name: e.name, time: localStamp(new Date(e.at), zone) };
          byCode.set(e.code, { ids: [] });
          errorInserts.set(`${m.store_id}:${e.code}`, row);
          m.shownChanged = true;
        }
      }
      for (const s of r.stock) {
        answer.taken++;
        const slot = slots.get(`${m.store_id}:${s.vmsel}`)!;
        if (slot.stock_qty !== s.stock_count) {
          slot.stock_qty = s.stock_count;
          slot.changed = true;
        }
      }
      m.taken = answer.taken;
      m.repeats = answer.repeats;
      m.stale = answer.stale;
    }
    p.answer = answer;
  }
  for (const p of planned) outcomes[p.index] = { status: 200, answer: p.answer!, agentId: p.machine.agent_id };

  // the writes: on PostgreSQL as one statement (each a part of one WITH), on SQLite one by one
  const writes = new Writes(postgres);
  const touched = [...machines.values()].filter((m) => m.touched);
  writes.rows(touched.map((m) => [m.store_id, m.seq, m.sent_at, m.taken, m.repeats, m.stale, m.heard_at, m.contact_at, m.window_start, m.window_count, m.online, m.proven_at]),
    ['INTEGER', 'BIGINT', 'BIGINT', 'INTEGER', 'INTEGER', 'INTEGER', 'BIGINT', 'BIGINT', 'BIGINT', 'INTEGER', 'INTEGER', 'TEXT'], (v) =>
      sql`UPDATE machine_state SET seq = v.column2, sent_at = v.column3, taken = v.column4, repeats = v.column5, stale = v.column6, heard_at = v.column7,
                 contact_at = v.column8, window_start = v.column9, window_count = v.column10, online = v.column11, proven_at = v.column12
            FROM (VALUES ${v}) AS v WHERE machine_state.store_id = v.column1`);
  for (const [storeId, byTxt] of states) {
    for (const [txt, s] of byTxt) {
      if (!s.changed) continue;
      if (s.id === null) statusInserts.push({ store_id: storeId, status_txt: txt, status_answer: s.answer });
      else statusUpdates.push([s.id, s.answer]);
    }
  }
  writes.rows(statusUpdates, ['INTEGER', 'TEXT'], (v) =>
    sql`UPDATE machine_status SET status_answer = v.column2 FROM (VALUES ${v}) AS v WHERE machine_status.id = v.column1`);
  writes.insert('machine_status', ['store_id', 'status_txt', 'status_answer'], statusInserts.map((r) => [r.store_id, r.status_txt, r.status_answer]));
  for (const ids of slices(errorDeletes)) writes.add(sql`DELETE FROM error_code WHERE id IN (${sql.join(ids)})`, ids.length);
  writes.insert('error_code', ['store_id', 'code', 'name', 'time'], [...errorInserts.values()].map((r) => [r.store_id, r.code, r.name, r.time]));
  const changedSlots = [...slots.values()].filter((s) => s.changed);
  for (const s of changedSlots) {
    s.alert_status = alertOf(s.stock_qty, s.safety_qty);
    s.soldout_type = s.stock_qty === 0 ? '完售' : '';
    machines.get(s.store_id)!.shownChanged = true;
  }
  writes.rows(changedSlots.map((s) => [s.store_id, s.vmsel, s.stock_qty, s.alert_status, s.soldout_type]), ['INTEGER', 'INTEGER', 'INTEGER', 'TEXT', 'TEXT'], (v) =>
    sql`UPDATE store_sel SET stock_qty = v.column3, alert_status = v.column4, soldout_type = v.column5
          FROM (VALUES ${v}) AS v WHERE store_sel.store_id = v.column1 AND store_sel.vmsel = v.column2`);
  writes.insert('sale', ['agent_id', 'store_id', 'supplier_id', 'product_id', 'vmsel', 'product_name', 'sale_amount', 'real_amount', 'pay_type', 'sale_time', 'cardnumber'],
    sales.map((x) => [x.agent_id, x.store_id, x.supplier_id, x.product_id, x.vmsel, x.product_name, x.sale_amount, x.real_amount, x.pay_type, x.sale_time, x.cardnumber]));
  await writes.run(trx);
  // a machine whose slot fell to its safety count joins its route's open notice (the notices'
  // figures are read from the counts as they are when asked)
  const fell = new Map<number, number[]>();
  for (const sl of changedSlots) {
    if (sl.product_id === null || sl.stock_qty > sl.safety_qty || sl.was <= sl.safety_qty) continue;
    const agentId = machines.get(sl.store_id)!.agent_id;
    fell.set(agentId, [...(fell.get(agentId) ?? []), sl.store_id]);
  }
  for (const agentId of [...fell.keys()].sort((a, b) => a - b)) await stockChanged(trx, agentId, fell.get(agentId)!, now, settings);
  if (abnormal.length) {
    // a payment's serial number is the vend's id; should another machine of the company have used
    // the same one, this machine's id goes before it
    const rows = abnormal.map(({ vend: _v, vmid: _m, ...a }) => a);
    const got = new Set((await trx.insertInto('abnormal_sale').values(rows).onConflict((oc) => oc.columns(['agent_id', 'uuid']).doNothing()).returning('uuid').execute()).map((g) => g.uuid));
    for (const a of abnormal) {
      if (got.has(a.uuid)) continue;
      a.uuid = `${a.vmid}-${a.uuid}`;
      await trx.insertInto('abnormal_sale').values({ agent_id: a.agent_id, uuid: a.uuid, type: a.type, time: a.time, store_id: a.store_id })
        .onConflict((oc) => oc.columns(['agent_id', 'uuid']).doNothing()).execute();
    }
    await insertAll(trx, 'barcode_record', abnormal.map((a) => ({
      agent_id: a.agent_id, uuid: a.uuid, time: a.time, type: a.type, amount: money(a.vend.paid), recode: '', deviceid: a.vmid, upload: '1',
      txt: JSON.stringify({ vmsel: a.vend.vmsel, price: a.vend.price, paid: a.vend.paid, result: a.vend.result }),
    })));
  }

  // last: the companies' counts, then the machines' own fields stamped with them (each company's
  // count is held from here to the commit: on PostgreSQL the two are one statement)
  const changed = [...machines.values()].filter((m) => m.storeChanged || m.shownChanged);
  if (!changed.length) return outcomes;
  const types = ['INTEGER', 'INTEGER', 'TEXT', 'TEXT', 'INTEGER'];
  const fields = changed.map((m) => [m.store_id, m.active, m.g3_signal, m.last_contact, m.agent_id]);
  if (postgres && fields.length * types.length < 20_000) {
    await sql`WITH counts AS (${nextCountsStatement(changed.map((m) => m.agent_id))})
      UPDATE store SET active = v.column2, g3_signal = v.column3, last_contact = v.column4, version = counts.version
        FROM (VALUES ${valuesOf(fields, types)}) AS v JOIN counts ON counts.agent_id = v.column5 WHERE store.id = v.column1`.execute(trx);
  } else {
    const counts = await nextCounts(trx, changed.map((m) => m.agent_id));
    await inSlices(fields.map((f) => [...f.slice(0, 4), counts.get(f[4] as number)!]), 5, (part) =>
      sql`UPDATE store SET active = v.column2, g3_signal = v.column3, last_contact = v.column4, version = v.column5
            FROM (VALUES ${valuesOf(part, ['INTEGER', 'INTEGER', 'TEXT', 'TEXT', 'BIGINT'])}) AS v WHERE store.id = v.column1`.execute(trx));
  }
  return outcomes;
}

/** Sets offline the machines that have reported through the machine API and have been silent for
 * the setting's minutes, and marks them changed; answers how many. Machines another process's
 * batch holds are left to the next sweep. */
export async function sweepOffline(db: DB, now: Date, settings: Settings): Promise<number> {
  const cutoff = now.getTime() - settings.offlineMinutes * MINUTE;
  let total = 0;
  for (;;) {
    const n = await db.transaction().execute(async (trx) => {
      const postgres = backendOf(trx) === 'postgres';
      const { rows } = await sql<{ store_id: number }>`
          UPDATE machine_state SET online = 0
           WHERE store_id IN (SELECT store_id FROM machine_state WHERE online = 1 AND heard_at < ${cutoff}
                               ORDER BY store_id LIMIT ${CHUNK} ${postgres ? sql`FOR UPDATE SKIP LOCKED` : sql``})
       RETURNING store_id`.execute(trx);
      if (!rows.length) return 0;
      const flipped: { id: number; agent_id: number }[] = [];
      for (const ids of slices(rows.map((r) => r.store_id))) {
        flipped.push(...(await trx.updateTable('store').set({ active: 0 }).where('id', 'in', ids).where('active', '<>', 0).returning(['id', 'agent_id']).execute()));
      }
      const byAgent = new Map<number, number[]>();
      for (const f of flipped) byAgent.set(f.agent_id, [...(byAgent.get(f.agent_id) ?? []), f.id]);
      for (const agentId of [...byAgent.keys()].sort((a, b) => a - b)) await markChanged(trx, agentId, { stores: byAgent.get(agentId)! });
      return rows.length;
    });
    total += n;
    if (n < CHUNK) return total;
  }
}
