import { sql } from 'kysely';
import { backendOf, type DB } from '../db/index';
import type { FeatureOps } from '../scripts/index';
import { wallClock } from '../ops/time';
import { ok, type Context, type Handler, type OperationTable, type Reply } from '../ops/types';

/** Every statistic covers the company's sales of the last twelve calendar months, this one
 * included, up to now. */
const MONTHS = 12;
const PERIOD = `近${MONTHS}個月`;

type Row = [string, number, number];

const pad = (n: number) => String(n).padStart(2, '0');

/* `now` below is the company's wall clock (its UTC fields are the company's local time: see
 * wallClock), so that months and hours are the company's whatever the host's zone. */

/** "yyyy-mm" of the month `back` months before the wall clock's. */
function monthBefore(now: Date, back: number): string {
  const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 1));
  return d.toISOString().slice(0, 7);
}

function period(now: Date): [string, string] {
  return [`${monthBefore(now, MONTHS - 1)}-01 00:00:00`, now.toISOString().slice(0, 19).replace('T', ' ')];
}

const money = (v: number) => Math.round(v * 100) / 100;

/** Counts and paid amounts of the caller's sales in the period, grouped by `key` (an SQL
 * expression over the sale `s`, its product `p` and their types). */
async function grouped(db: DB, agentId: number, now: Date, key: string, joins = '', limit?: number): Promise<Row[]> {
  const [from, to] = period(now);
  // key and joins are this file's own SQL, never the request's
  const { rows } = await sql<{ label: string | null; cnt: number; amt: number }>`
       SELECT ${sql.raw(key)} AS label, COUNT(*) AS cnt, COALESCE(SUM(s.real_amount), 0) AS amt
         FROM sale s ${sql.raw(joins)}
        WHERE s.agent_id = ${agentId} AND s.sale_time >= ${from} AND s.sale_time <= ${to}
        GROUP BY ${sql.raw(key)} ORDER BY cnt DESC, amt DESC, label ${limit === undefined ? sql`` : sql`LIMIT ${limit}`}`.execute(db);
  return rows.map((r) => [r.label ?? '', r.cnt, money(r.amt)]);
}

/** Every category of a fixed list, in its order, with zeros where nothing was sold. */
function filled(rows: Row[], labels: string[], show: (label: string) => string = (l) => l): Row[] {
  const by = new Map(rows.map((r) => [r[0], r]));
  return labels.map((l) => {
    const r = by.get(l);
    return [show(l), r ? r[1] : 0, r ? r[2] : 0];
  });
}

const WEEKDAYS = ['週一', '週二', '週三', '週四', '週五', '週六', '週日'];
const UNSORTED = '未分類';

interface Statistic {
  title: string;
  heading: string;
  rows: (db: DB, agentId: number, now: Date) => Promise<Row[]>;
}

const PRODUCT_JOIN = 'LEFT JOIN product p ON p.id = s.product_id AND p.agent_id = s.agent_id';

const STATISTICS: Record<string, Statistic> = {
  by_pay_type: {
    title: '支付方式',
    heading: '支付方式',
    rows: (db, agentId, now) => grouped(db, agentId, now, 's.pay_type'),
  },
  by_week_day: {
    title: '週/日別(1-7)',
    heading: '星期',
    // the week here runs Monday (1) to Sunday (7); SQLite counts Sunday as 0
    rows: async (db, agentId, now) => {
      const day = backendOf(db) === 'postgres'
        ? 'CAST(EXTRACT(ISODOW FROM CAST(s.sale_time AS TIMESTAMP)) AS TEXT)'
        : "CAST(((CAST(strftime('%w', s.sale_time) AS INTEGER) + 6) % 7) + 1 AS TEXT)";
      const rows = await grouped(db, agentId, now, day);
      return filled(rows, ['1', '2', '3', '4', '5', '6', '7'], (d) => WEEKDAYS[Number(d) - 1]);
    },
  },
  by_year_month: {
    title: '年度/月份',
    heading: '年月',
    rows: async (db, agentId, now) => {
      const rows = await grouped(db, agentId, now, 'substr(s.sale_time, 1, 7)');
      const months = Array.from({ length: MONTHS }, (_, i) => monthBefore(now, MONTHS - 1 - i));
      return filled(rows, months);
    },
  },
  by_day_hour: {
    title: '日間小時(00-23)',
    heading: '小時',
    rows: async (db, agentId, now) => {
      const rows = await grouped(db, agentId, now, 'substr(s.sale_time, 12, 2)');
      return filled(rows, Array.from({ length: 24 }, (_, h) => pad(h)));
    },
  },
  by_product_10: {
    title: '熱門商品前10名',
    heading: '商品',
    // the name at the time of the sale: a renamed or deleted product keeps its history
    rows: (db, agentId, now) => grouped(db, agentId, now, 's.product_name', '', 10),
  },
  by_product_type: {
    title: '產品類別',
    heading: '產品類別',
    rows: (db, agentId, now) =>
      grouped(db, agentId, now, `COALESCE(t.name, '${UNSORTED}')`, `${PRODUCT_JOIN} LEFT JOIN prd_type t ON t.agent_id = s.agent_id AND t.code = p.type_code`),
  },
  by_drink_type: {
    title: '飲料分類',
    heading: '飲料分類',
    rows: (db, agentId, now) =>
      grouped(db, agentId, now, `COALESCE(t.name, '${UNSORTED}')`, `${PRODUCT_JOIN} LEFT JOIN drink_type t ON t.agent_id = s.agent_id AND t.code = p.type1_code`),
  },
};

function statistic(s: Statistic): Handler {
  return async ({ db, settings, caller, now }: Context): Promise<Reply> => {
    const rows = await s.rows(db, caller.agentId, wallClock(now, settings.timeZone));
    return ok({ title: `${s.title} (${PERIOD})`, data: [[s.heading, '消費次數', '消費金額'], ...rows] });
  };
}

const stat: OperationTable = Object.fromEntries(
  Object.entries(STATISTICS).map(([functype, s]) => [`statistic_info/${functype}`, { handler: statistic(s) }]),
);

export const ops: FeatureOps = { stat };
