/*
 * Tests the report menu and the chart screens it opens, from the request sent to the two charts
 * drawn, with the chart module replaced by spies. A FakeExchange supplies the replies, the real
 * screen code turns them into tables and options, and drawn() reads back what reached drawChart.
 * Two things can be held up to look at the states in between: the reply, through the exchange's
 * gate, and the pause between the count and amount charts, through the shared frame promise. Both
 * spies and frame are module state, so beforeEach renews them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeExchange, makeHost, mountScreen, sessionRecord, settle, tap, until } from '../../support/screens';

const drawChart = vi.fn();
const prepareChart = vi.fn();
const releaseChart = vi.fn();
const warmUp = vi.fn();
/** The frame between the two charts: a test may hold it to look at the screen in between. */
let frame: Promise<void> = Promise.resolve();
// Vitest lifts this call above the imports, so the factory may run before the spies are
// initialised. The arrow functions put off reading them until a screen calls in; naming a spy
// directly as a property value would throw.
vi.mock('../../../app/src/platform/charts', () => ({
  drawChart: (...args: unknown[]) => drawChart(...args),
  // The spy records the element's data-chart name instead of the element, so the calls flatten
  // into a plain list such as 'count', 'amount'.
  prepareChart: (el: HTMLElement) => prepareChart(el.dataset.chart),
  releaseChart: (el: HTMLElement) => releaseChart(el.dataset.chart),
  // Repeated kinds are folded before recording, so a screen with two column charts is expected as
  // ['column'].
  warmUp: (kinds: Iterable<string>) => warmUp([...new Set(kinds)]),
  painted: () => frame,
}));

const OP = 'statistic_info';
const reply = (data: unknown[], title = '支付方式 (近12個月)') => ({ returnCode: '0', reason: '', title, data });
const HEAD = ['支付方式', '消費次數', '消費金額'];

async function chart(screen: string, functype: string, ...replies: Parameters<FakeExchange['on']>[2][]) {
  // Several replies may be given for the one operation. They are registered before mounting
  // because the screen sends its request as it opens.
  const api = new FakeExchange().on('velmora_stat', `${OP}/${functype}`, ...replies);
  const m = await mountScreen(screen, {}, { api, session: sessionRecord() });
  await settle();
  return m;
}

/** Opens a chart screen whose reply waits until `release` is called. */
async function held(screen: string, functype: string, r: Parameters<FakeExchange['on']>[2]) {
  const api = new FakeExchange().on('velmora_stat', `${OP}/${functype}`, r);
  let release!: () => void;
  // The Promise constructor runs its callback at once, so release is assigned before anyone can
  // call it, which is what the '!' in its declaration promises the compiler.
  api.gate = new Promise((go) => (release = go));
  const m = makeHost({ api });
  // makeHost is given no session here, so the signed-in user is written to the store before the
  // screen opens.
  await m.store.write('userInfo', JSON.stringify(sessionRecord()));
  // Not awaited: opening finishes after the reply, and the reply waits for release, so awaiting
  // here would hang. The promise is returned for the test to await once it has called release.
  const opening = m.host.open(screen);
  await settle();
  return { ...m, release, opening };
}

const headers = (root: HTMLElement) => Array.from(root.querySelectorAll('.report-card-title')).map((h) => h.textContent);
const heights = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>('.report-chart')).map((c) => c.style.height);
/**
 * Names the positional arguments of each drawChart call: element, table, options. The list is in
 * drawing order, which several tests compare.
 */
const drawn = () => drawChart.mock.calls.map((c) => ({ area: (c[0] as HTMLElement).dataset.chart, table: c[1], options: c[2] }));

beforeEach(() => {
  // mockReset clears the recorded calls, so counts start from zero in each test. A fresh resolved
  // frame keeps a pause held by one test from stalling the next.
  for (const f of [drawChart, prepareChart, releaseChart, warmUp]) f.mockReset();
  frame = Promise.resolve();
});

describe('report menu', () => {
  it('lists the eight reports and opens "report_" + key with the waiting indicator', async () => {
    const m = await mountScreen('report', {}, { session: sessionRecord() });
    expect(m.ui.log).toEqual([{ kind: 'wait-close' }]);
    expect(Array.from(m.root.querySelectorAll('ion-item')).map((i) => i.textContent!.trim())).toEqual([
      '依照 [支付方式] 統計', '依照 [週-日別(1-7)] 統計', '依照 [年度/月份] 統計', '依照 [日間小時(00-23)] 統計',
      '依照 [熱門商品前10名] 統計(長條圖)', '依照 [熱門商品前10名] 統計(圓餅圖)', '依照 [產品類別] 統計', '依照 [飲料分類] 統計',
    ]);
    // Registered after the menu is up: the menu needs no reply of its own, and the bodies check
    // below shows that the report's request is the single one sent.
    m.api.on('velmora_stat', `${OP}/by_year_month`, reply([HEAD]));
    await tap(m.root, '依照 [年度/月份] 統計');
    await until(() => expect(drawChart).toHaveBeenCalledTimes(2));
    expect(m.host.openIds()).toEqual(['report', 'report_by_year_monty']);
    expect(m.ui.log[1]).toEqual({ kind: 'wait', text: '資料載入中...' });
    expect(m.api.bodies()).toEqual([{ function: 'statistic_info', functype: 'by_year_month', token: 'tok-123' }]);
  });
});

describe('chart screens', () => {
  // Columns: screen id, functype, title, kind of the count chart, kind of the amount chart, chart
  // height, legend font size, and 1 where the amount chart gets a transparent slice. Id and
  // functype are listed apart because they do not map one to one: two screens share by_product_10.
  const catalogue: [string, string, string, string, string, string, number, number][] = [
    ['report_by_pay_type', 'by_pay_type', '支付方式', 'donut', 'pie3d', '250px', 15, 0],
    ['report_by_week_day', 'by_week_day', '週/日別(1-7)', 'column', 'column', '250px', 10, 0],
    ['report_by_year_monty', 'by_year_month', '年度/月份', 'column', 'column', '250px', 10, 0],
    ['report_by_day_hour', 'by_day_hour', '日間小時(00-23)', 'column', 'column', '250px', 10, 0],
    ['report_by_product_10_column', 'by_product_10', '前10名-長條圖', 'column', 'column', '250px', 10, 0],
    ['report_by_product_10_pie', 'by_product_10', '前10名-圓餅圖', 'donut', 'pie3d', '280px', 10, 1],
    ['report_by_product_type', 'by_product_type', '產品類別', 'donut', 'pie3d', '280px', 15, 1],
    ['report_by_drink_type', 'by_drink_type', '飲料分類', 'donut', 'pie3d', '280px', 12, 0],
  ];

  it.each(catalogue)('%s sends %s and draws its two charts', async (screen, functype, title, count, amount, height, legend, transparent) => {
    // One data row is enough, as the options under test do not depend on the number of rows:
    // transparentSlice is expected to be 10 even though the table has no eleventh category.
    const m = await chart(screen, functype, reply([HEAD, ['現金', 3, 75]], 'T'));
    expect(m.api.bodies()).toEqual([{ function: 'statistic_info', functype, token: 'tok-123' }]);
    expect(m.root.querySelector('ion-title')!.textContent).toBe(title);
    expect(heights(m.root)).toEqual([height, height]);
    expect(headers(m.root)).toEqual(['T - 次數', 'T - 金額']);
    const [c, a] = drawn();
    expect([c.area, a.area]).toEqual(['count', 'amount']);
    expect([c.options.kind, a.options.kind]).toEqual([count, amount]);
    for (const o of [c.options, a.options]) expect([o.tooltipFontSize, o.legendFontSize]).toEqual([15, legend]);
    if (count === 'donut') expect(c.options.holeRatio).toBe(0.3);
    // The count chart must not get a transparent slice on any screen, including those whose amount
    // chart does.
    expect(c.options.transparentSlice).toBeUndefined();
    expect(a.options.transparentSlice).toBe(transparent ? 10 : undefined);
    expect(!!c.options.sliceColors).toBe(functype === 'by_pay_type');
  });

  it('hands the count chart cells 0 and 1 and the amount chart cells 0 and 2, in the order of the reply', async () => {
    // Each odd cell has a set outcome: numeric strings become numbers, 'n/a' and null become 0,
    // and an entry that is no array becomes ['', 0]. Nothing is dropped, so row positions, and
    // with them the slice colours, stay the same in both charts.
    const data = [HEAD, ['悠遊卡', 12, 300.5], ['現金', '40', '1000'], ['LINE Pay', 'n/a', null], 'not a row'];
    const m = await chart('report_by_pay_type', 'by_pay_type', reply(data));
    const [c, a] = drawn();
    expect(c.table).toEqual([['支付方式', '消費次數'], ['悠遊卡', 12], ['現金', 40], ['LINE Pay', 0], ['', 0]]);
    expect(a.table).toEqual([['支付方式', '消費金額'], ['悠遊卡', 300.5], ['現金', 1000], ['LINE Pay', 0], ['', 0]]);
    // report 1 colours its first six slices orange, blue, green, red, yellow, purple in both charts
    expect(c.options.sliceColors).toEqual(['#ff9800', '#2196f3', '#4caf50', '#f44336', '#ffeb3b', '#9c27b0']);
    expect(a.options.sliceColors).toEqual(c.options.sliceColors);
    expect(m.ui.log).toEqual([{ kind: 'wait-close' }, { kind: 'wait', text: '資料載入中...' }, { kind: 'wait-close' }]);
  });

  it('draws two charts without categories from a reply of the heading row alone', async () => {
    // A reply without data rows still counts as a success: both charts are drawn with their
    // headings, unlike after a refusal, where drawChart is not called.
    await chart('report_by_day_hour', 'by_day_hour', reply([['小時', '消費次數', '消費金額']], '日間'));
    expect(drawn().map((d) => d.table)).toEqual([[['小時', '消費次數']], [['小時', '消費金額']]]);
  });

  it('keeps the waiting indicator up until the reply comes', async () => {
    const api = new FakeExchange().on('velmora_stat', `${OP}/by_week_day`, reply([HEAD]));
    let open!: () => void;
    api.gate = new Promise((r) => (open = r));
    const m = makeHost({ api });
    await m.store.write('userInfo', JSON.stringify(sessionRecord()));
    const opening = m.host.open('report_by_week_day');
    await settle();
    expect(m.ui.waiting).toBe('資料載入中...');
    // The negative check matters as much as the indicator: no chart may be drawn before there is a
    // reply.
    expect(drawChart).not.toHaveBeenCalled();
    open();
    await opening;
    expect(m.ui.waiting).toBeNull();
    expect(drawChart).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a refusal', { returnCode: '1', reason: 'x', title: 'T', data: [HEAD] }, '條件不符合，請重新選擇。'],
    ['a failure', 'fail', '伺服器異常'],
  ] as const)('leaves both cards without header and chart after %s, each saying there is nothing to show', async (_n, r, toast) => {
    // held() rather than chart(), because the check that both charts are prepared has to run while
    // the reply is still outstanding.
    const m = await held('report_by_product_type', 'by_product_type', r);
    // the charts are made while the request is out, and let go when no data comes
    expect(prepareChart.mock.calls.flat()).toEqual(['count', 'amount']);
    m.release();
    await m.opening;
    await settle();
    expect(m.ui.toasts()).toEqual([toast]);
    expect(m.ui.waiting).toBeNull();
    // The title elements remain in the page with empty text, so the list has two empty strings
    // rather than no entries.
    expect(headers(m.root)).toEqual(['', '']);
    expect(drawChart).not.toHaveBeenCalled();
    expect(releaseChart.mock.calls.flat()).toEqual(['count', 'amount']);
    expect([...m.root.querySelectorAll('.report-empty')].map((e) => e.textContent)).toEqual(['沒有可顯示的資料', '沒有可顯示的資料']);
  });

  it('shows the count chart with its header first, then the amount chart; closed in between, it draws no more', async () => {
    let paint!: () => void;
    // Must be set before the reply is released: painted() returns whichever promise frame holds at
    // the moment it is called.
    frame = new Promise((r) => (paint = r));
    const m = await held('report_by_week_day', 'by_week_day', reply([HEAD, ['一', 3, 75]], 'W'));
    expect(warmUp).toHaveBeenCalledWith(['column']);
    m.release();
    await until(() => expect(drawn().map((d) => d.area)).toEqual(['count']));
    expect(headers(m.root)).toEqual(['W - 次數', '']);
    paint();
    await m.opening;
    expect(drawn().map((d) => d.area)).toEqual(['count', 'amount']);
    expect(headers(m.root)).toEqual(['W - 次數', 'W - 金額']);
    // Releasing belongs to closing or to a missing reply, so a screen that has drawn both charts
    // and is still open has released nothing.
    expect(releaseChart).not.toHaveBeenCalled();

    // Just drawChart is reset. releaseChart has no calls up to here, so the list checked at the
    // end comes from the second screen alone. The first frame is already resolved, hence a new one
    // for the second run.
    drawChart.mockReset();
    frame = new Promise((r) => (paint = r));
    const again = await held('report_by_week_day', 'by_week_day', reply([HEAD, ['一', 3, 75]], 'W'));
    again.release();
    await until(() => expect(drawChart).toHaveBeenCalledTimes(1));
    // Closed after the count chart is drawn and before the frame passes, so the code has to notice
    // the closing when it resumes from its wait.
    again.host.close(again.host.find('report_by_week_day')!);
    paint();
    await again.opening;
    expect(drawn().map((d) => d.area)).toEqual(['count']);
    // Both charts are released, even the amount chart that was never drawn, since it had been
    // prepared.
    expect(releaseChart.mock.calls.flat()).toEqual(['count', 'amount']);
  });
});
