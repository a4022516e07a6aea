/*
 * Checks the option objects that chartOption builds for column, donut and 3D pie charts, and the
 * sliceColours and pieLegend helpers beside it. Most tests take the same path: table() makes rows,
 * option() runs chartOption with a fixed size and palette, and the assertions read the plain
 * result without drawing to a page. The 3D pie keeps its shapes behind a renderItem callback, so
 * slice3d calls that by hand for one slice. One test does start the real library, to compare its
 * default colours with those the charts assume.
 */
import { describe, expect, it } from 'vitest';
import { NOTHING_TO_SHOW } from '../../../app/src/core/messages';
import { chartOption, pieLegend, sliceColours, SLICE_PALETTE, type ChartOptions, type ChartTable } from '../../../app/src/platform/charts';

type Any = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const SIZE = { width: 340, height: 280 };
/**
 * Each made-up colour carries its own index, so an expected '#p6' shows at once that the seventh
 * place of the palette was used.
 */
const PALETTE = ['#p0', '#p1', '#p2', '#p3', '#p4', '#p5', '#p6', '#p7', '#p8'];
const COLORS = ['orange', 'blue', 'green', 'red', 'yellow', 'purple'];
/**
 * Values fall in steps of ten: table(3) gives c1 30, c2 20 and c3 10, which sum to 60, and the
 * share tests rely on these numbers. With n = 0 just the heading row remains.
 */
const table = (n: number, heading = '消費金額'): ChartTable => [['類別', heading], ...Array.from({ length: n }, (_, i) => [`c${i + 1}`, (n - i) * 10] as [string, number])];
const base = { tooltipFontSize: 15, legendFontSize: 12 };
/**
 * PALETTE is always passed, so a test that needs the default palette has to call chartOption
 * directly. Fields in o override the font sizes of base.
 */
const option = (t: ChartTable, o: Partial<ChartOptions> & { kind: ChartOptions['kind'] }, hidden?: Set<string>) =>
  chartOption(t, { ...base, ...o }, SIZE, PALETTE, hidden) as Any;

/** The shapes the 3D pie draws for one slice, or null when it draws none. */
function slice3d(o: Any, i: number) {
  // The stub passed to renderItem offers just getWidth and getHeight, so slice drawing that starts
  // to use another method of the library's api object fails here until the stub gains it. An
  // option without a custom series throws on the next line.
  const custom = o.series.find((s: Any) => s.type === 'custom');
  return custom.renderItem({ dataIndex: i }, { getWidth: () => SIZE.width, getHeight: () => SIZE.height });
}

describe('chart options', () => {
  it('draws a column chart with one column per row, its series named by the value heading', () => {
    const o = option(table(3, '消費次數'), { kind: 'column', legendFontSize: 10 });
    expect(o.xAxis.data).toEqual(['c1', 'c2', 'c3']);
    expect(o.series).toMatchObject([{ type: 'bar', name: '消費次數', data: [30, 20, 10] }]);
    expect(o.legend).toMatchObject({ data: ['消費次數'], textStyle: { fontSize: 10, fontWeight: 'bold' } });
    expect(o.tooltip.textStyle).toEqual({ fontSize: 15, fontWeight: 'bold' });
    expect(o.title).toBeUndefined();
  });

  it('makes the donut hole 0.3 of the radius and lists the categories in the legend', () => {
    const o = option(table(4), { kind: 'donut', holeRatio: 0.3 });
    // The order is hole first, rim second. The ratio is compared with toBeCloseTo because the
    // division may not give exactly 0.3.
    const [inner, outer] = o.series[0].radius;
    expect(inner / outer).toBeCloseTo(0.3);
    expect(o.legend.data).toEqual(['c1', 'c2', 'c3', 'c4']);
    expect(o.legend.textStyle).toMatchObject({ fontSize: 12, fontWeight: 'bold' });
    expect(o.title).toBeUndefined();
  });

  it.each(['donut', 'pie3d'] as const)('colours the %s slices from the list, then from the library palette', (kind) => {
    const o = option(table(8), { kind, sliceColors: COLORS });
    expect(o.legend.data).toHaveLength(8);
    // Both kinds hold a series of type 'pie'. In the 3D chart it sits beside the custom series
    // that draws, so it is looked up by type rather than by position.
    const pie = o.series.find((s: Any) => s.type === 'pie');
    // The palette is indexed by the slice's own position, not restarted after the list: six listed
    // colours cover slices 0 to 5, then slice 6 takes '#p6' and slice 7 '#p7'.
    expect(pie.data.map((d: Any) => d.itemStyle.color)).toEqual([...COLORS, '#p6', '#p7']);
  });

  // the colours are not read back from each chart (a costly copy of all its options) but known
  // ahead: they must stay the library's own
  it('takes the library\'s own default colours for the slices past the list', async () => {
    const echarts = await import('echarts/core');
    const { SVGRenderer } = await import('echarts/renderers');
    echarts.use([SVGRenderer]);
    // With ssr and the SVG renderer the library runs without a DOM element, hence the null. The
    // empty setOption that follows makes getOption return the merged defaults, including the
    // colour list.
    const probe = echarts.init(null, undefined, { ssr: true, renderer: 'svg', width: 100, height: 100 });
    probe.setOption({});
    const own = (probe.getOption() as { color: string[] }).color;
    probe.dispose();
    // No palette argument here, unlike in option(), so slices past the list take the colours
    // chartOption uses by default, and those are what must equal the library's own.
    const o = chartOption(table(8), { ...base, kind: 'donut', sliceColors: COLORS }, SIZE) as Any;
    expect(o.series[0].data.map((d: Any) => d.itemStyle.color)).toEqual([...COLORS, own[6], own[7]]);
  });

  it('leaves the eleventh slice of the 3D pie transparent but in its place, and draws the others', () => {
    const t = table(12);
    const o = option(t, { kind: 'pie3d', transparentSlice: 10 });
    const legendPie = o.series.find((s: Any) => s.type === 'pie');
    // transparentSlice counts from zero, so 10 means c11. Its entry stays in the legend's pie
    // data, which keeps the indexes of the later slices unchanged.
    expect(legendPie.data[10].itemStyle.color).toBe('rgba(0,0,0,0)');
    expect(slice3d(o, 10)).toBeNull();
    for (const i of [0, 9, 11]) expect(slice3d(o, i)?.type).toBe('group');
    // the gap keeps its share: the twelfth slice still ends where the pie started
    const last = slice3d(o, 11).children.find((c: Any) => c.z2 === 80).shape.points;
    const first = slice3d(o, 0).children.find((c: Any) => c.z2 === 80).shape.points;
    // The twelfth slice's last outline point must meet point 1 of the first slice, on both axes.
    // If the transparent slice lost its share of the angle, the circle would no longer close
    // there.
    expect(last.at(-1)[0]).toBeCloseTo(first[1][0]);
    expect(last.at(-1)[1]).toBeCloseTo(first[1][1]);
  });

  it('redraws the 3D pie without the categories switched off in the legend', () => {
    const o = option(table(3), { kind: 'pie3d' }, new Set(['c2']));
    // The legend's selected map names shown categories as well as hidden ones, so a redraw states
    // the whole legend state.
    expect(o.legend.selected).toEqual({ c1: true, c2: false, c3: true });
    expect(slice3d(o, 1)).toBeNull();
    // two slices left: the first now takes three quarters of the pie
    const top = slice3d(o, 0).children.find((c: Any) => c.z2 === 80).shape.points;
    // With c2 hidden the first slice holds 30 of 40, against 30 of 60 with all three shown. The
    // number of outline points serves as the measure of its arc, so the bound depends on how
    // finely the arc is sampled.
    expect(top.length).toBeGreaterThan(60);
  });

  it('puts server texts into the tooltips escaped, as the library writes them in as markup', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const t: ChartTable = [['類別', evil], [evil, 3], ['b', 1]];
    // The formatter's argument differs by kind: an array for columns, one object for the donut,
    // and just a dataIndex for the 3D pie, which must find name, value and share itself. The
    // hostile text is both heading and category, so each place it can enter a tooltip is covered.
    const column = option(t, { kind: 'column' }).tooltip.formatter([{ name: evil, seriesName: evil, value: 3 }]);
    const donut = option(t, { kind: 'donut' }).tooltip.formatter({ name: evil, value: 3, percent: 75 });
    const pie3d = option(t, { kind: 'pie3d' }).tooltip.formatter({ dataIndex: 0 });
    for (const html of [column, donut, pie3d]) {
      expect(html).not.toContain('<img');
      expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    }
    // The share is worked out from the table: 3 of 3 + 1 is 75%.
    expect(pie3d).toContain('3 (75%)');
  });

  it('draws an empty pie when there is nothing to share out, and says so when there are no categories', () => {
    const o = option(table(0), { kind: 'pie3d' });
    expect(o.graphic.map((g: Any) => g.type)).toEqual(['ellipse', 'text']);
    // With rows present, graphic is an empty array rather than undefined.
    expect(option(table(2), { kind: 'pie3d' }).graphic).toEqual([]);
    for (const kind of ['column', 'donut'] as const) {
      expect(option(table(0), { kind }).graphic.map((g: Any) => g.style.text)).toEqual([NOTHING_TO_SHOW]);
      expect(option(table(3), { kind }).graphic).toEqual([]);
    }
  });
});

describe('slice colours', () => {
  it('has twelve distinct colours', () => {
    // Lower-casing first makes one colour written in two letter cases count once.
    expect(new Set(SLICE_PALETTE.map((c) => c.toLowerCase())).size).toBeGreaterThanOrEqual(12);
  });

  // the pie closes on itself: slice n-1 and slice 0 are neighbours too
  it.each([1, 2, 3, 10, 11, 12, 13, 14, 24, 25, 37])('gives %i slices no two neighbours alike', (n) => {
    const c = sliceColours(n);
    expect(c).toHaveLength(n);
    for (let i = 1; i < n; i++) expect(c[i]).not.toBe(c[i - 1]);
    // With one slice the first and last are the same element, and with two the loop has already
    // compared the pair, so the closing check starts at three.
    if (n > 2) expect(c[n - 1]).not.toBe(c[0]);
  });

  it('keeps the top ten apart: the 1st and 10th slices differ', () => {
    const o = option(table(10), { kind: 'donut' });
    const colours = o.series[0].data.map((d: Any) => d.itemStyle.color);
    // PALETTE has nine entries, so repeating it could give at most nine different colours. Ten
    // distinct ones show that slices without a sliceColors list are coloured another way.
    expect(new Set(colours).size).toBe(10);
  });
});

describe('pie legend', () => {
  const names = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `c${i}`, hidden: false }));

  it('shows every entry without pages when they fit the height', () => {
    expect(pieLegend({ width: 358, height: 250 }, names(6), { legendFontSize: 15 })).toMatchObject({ type: 'plain', top: 'middle' });
  });

  // the page window is a whole number of entries, so the last one on a page is never cut
  it.each([
    [250, 15, 12],
    [280, 10, 30],
    [280, 12, 20],
  ])('pages whole entries at %ipx with text of %ipx', (height, fontSize, count) => {
    const l = pieLegend({ width: 358, height }, names(count), { legendFontSize: fontSize }) as Any;
    expect(l.type).toBe('scroll');
    const pitch = l.textStyle.lineHeight + l.itemGap;
    // The space for entries is what remains of the legend's height after the page buttons and the
    // gap before them.
    const window = l.height - l.pageButtonGap - l.pageIconSize;
    // The last entry on a page has no gap after it, so one gap is added before dividing. For
    // example, three entries with a line height of 20 and a gap of 10 fill 80, and 80 + 10 is
    // exactly three pitches of 30.
    expect((window + l.itemGap) % pitch).toBe(0);
    expect(l.top + l.height).toBeLessThanOrEqual(height);
    expect(l.textStyle.lineHeight).toBeGreaterThanOrEqual(fontSize);
  });
});
