/*
 * Compares the statistics replies with figures taken straight from the sale table, and with the
 * order and labels expected of them. One server, one DEMO token and one agent id are set up before
 * the tests and shared by them, which works because no test here writes sales. `stat` fetches a
 * reply, `totals` reduces its rows, and `periodStart` gives the SQL the same twelve-month window
 * as the statistics; if the two windows differed, the sums would not match.
 */
import { wallClock } from '../../server/src/ops/time';
import { beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/server';

/**
 * Label, number of sales, amount; `totals` relies on this order.
 */
type Row = [string, number, number];

let s: TestServer;
let token: string;
let demoId: number;
beforeAll(async () => {
  s = await testServer();
  token = await s.signIn();
  demoId = (await s.row<{ id: number }>("SELECT id FROM agent WHERE code = 'DEMO'"))!.id;
});

/** The first day of the eleventh month before this one on the company's clock, as the statistics
 * count their year. */
function periodStart(): string {
  const now = wallClock(new Date(), 'Asia/Taipei');
  // Date.UTC accepts a negative month and rolls the year back: in March 2026 the month is 2 - 11 =
  // -9, which gives 2025-04-01.
  return `${new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 11, 1)).toISOString().slice(0, 7)}-01`;
}

/**
 * The first element of `data` is the heading row, so callers take `slice(1)` before reading
 * numbers.
 */
async function stat(functype: string, t = token) {
  const { reply } = await s.call('stat', { function: 'statistic_info', functype, token: t });
  return reply as { returnCode: string; title: string; data: [string[], ...Row[]] };
}

const totals = (rows: Row[]) => [rows.reduce((t, r) => t + r[1], 0), Math.round(rows.reduce((t, r) => t + r[2], 0))];

describe('consumption statistics', () => {
  it('gives every statistic a title, the heading row and numeric rows that add up to the same sales', async () => {
    // The times are compared as text: a stamp on the first day is longer than the bare date it
    // starts with, so it sorts after it and is counted.
    const all = (await s.row<{ n: number; amt: number }>(
      'SELECT COUNT(*) AS n, ROUND(SUM(real_amount)) AS amt FROM sale WHERE agent_id = ? AND sale_time >= ?', demoId, periodStart(),
    ))!;
    expect(all.n).toBeGreaterThan(1000);
    for (const f of ['by_pay_type', 'by_week_day', 'by_year_month', 'by_day_hour', 'by_product_type', 'by_drink_type']) {
      const r = await stat(f);
      expect(r.returnCode).toBe('0');
      expect(r.title).toMatch(/\S/);
      expect(r.data[0]).toEqual([expect.any(String), '消費次數', '消費金額']);
      const rows = r.data.slice(1) as Row[];
      for (const row of rows) expect(row).toEqual([expect.any(String), expect.any(Number), expect.any(Number)]);
      expect(totals(rows)[0]).toBe(all.n);
      // The two totals are rounded separately, so they may differ by one.
      expect(Math.abs(totals(rows)[1] - all.amt)).toBeLessThanOrEqual(1);
    }
  });

  it('orders the fixed categories as the calendar does and fills empty ones with zeros', async () => {
    const week = (await stat('by_week_day')).data.slice(1) as Row[];
    expect(week.map((r) => r[0])).toEqual(['週一', '週二', '週三', '週四', '週五', '週六', '週日']);
    const hours = (await stat('by_day_hour')).data.slice(1) as Row[];
    expect(hours.map((r) => r[0])).toEqual(Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0')));
    const months = (await stat('by_year_month')).data.slice(1) as Row[];
    expect(months).toHaveLength(12);
    // Sorted on a copy, since `sort` works in place and would otherwise change the very list it is
    // compared with.
    expect([...months.map((r) => r[0])].sort()).toEqual(months.map((r) => r[0]));
    // ninety days of sales: the oldest months of the year have none
    expect(months[0].slice(1)).toEqual([0, 0]);
    expect(months[11][1]).toBeGreaterThan(0);
  });

  it('puts Sunday sales on day 7 of the week', async () => {
    const times = await s.rows<{ sale_time: string }>('SELECT sale_time FROM sale WHERE agent_id = ? AND sale_time >= ?', demoId, periodStart());
    // Noon UTC is put on the written date so that the weekday is that date's own, whatever zone
    // the test runs in. `getUTCDay` gives 0 for Sunday, while the reply has it last, at index 6.
    const sundays = times.filter((r) => new Date(`${r.sale_time.slice(0, 10)}T12:00:00Z`).getUTCDay() === 0).length;
    const week = (await stat('by_week_day')).data.slice(1) as Row[];
    expect(week[6][1]).toBe(sundays);
  });

  it('lists the ten best sellers by count, and more than ten slices for the kinds and types', async () => {
    const top = (await stat('by_product_10')).data.slice(1) as Row[];
    expect(top).toHaveLength(10);
    expect([...top.map((r) => r[1])].sort((a, b) => b - a)).toEqual(top.map((r) => r[1]));
    for (const f of ['by_pay_type', 'by_product_type', 'by_drink_type']) {
      const rows = (await stat(f)).data.slice(1) as Row[];
      expect(rows.length, f).toBeGreaterThan(10);
      // Only the counts are compared, so kinds with equal counts may come in either order.
      expect([...rows.map((r) => r[1])].sort((a, b) => b - a)).toEqual(rows.map((r) => r[1]));
    }
  });

  it('counts only the caller company sales', async () => {
    const other = await s.signIn('DEMO2', 'demo', 'demo1234');
    const mine = totals((await stat('by_pay_type')).data.slice(1) as Row[])[0];
    const theirs = totals((await stat('by_pay_type', other)).data.slice(1) as Row[])[0];
    expect(theirs).toBeGreaterThan(0);
    expect(theirs).toBeLessThan(mine / 10);
    // A bad token gives 401; an unknown statistic asked with a good token gives 404.
    expect((await stat('by_pay_type', 'nope')).returnCode).toBe('401');
    expect((await stat('by_weather')).returnCode).toBe('404');
  });
});
