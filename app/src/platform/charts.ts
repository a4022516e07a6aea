import * as echarts from 'echarts/core';
import { BarChart, CustomChart, PieChart } from 'echarts/charts';
import { GridComponent, LegendComponent, LegendScrollComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { NOTHING_TO_SHOW } from '../core/messages';
import { idle } from './tasks';

/** The chart screen waits for the first chart to reach the screen before it draws the second. */
export { painted } from './tasks';

echarts.use([BarChart, PieChart, CustomChart, GridComponent, LegendComponent, LegendScrollComponent, TooltipComponent, CanvasRenderer]);

/** A chart table: the first row gives the column labels (category heading, value heading), every
 * later row one category and its value, in the order the chart shows them. */
export type ChartTable = [[string, string], ...[string, number][]];

export type ChartKind = 'column' | 'donut' | 'pie3d';

export interface ChartOptions {
  kind: ChartKind;
  /** Tooltip text size (bold). */
  tooltipFontSize: number;
  /** Legend text size (bold). */
  legendFontSize: number;
  /** Slice colours in row order; slices past the list take the library's default colours. */
  sliceColors?: readonly string[];
  /** 0-based category whose slice is drawn transparent (it keeps its place in the pie). */
  transparentSlice?: number;
  /** The donut's hole as a share of its radius. */
  holeRatio?: number;
  /** The font family of every text of the chart ("sans-serif" unless given). */
  fontFamily?: string;
}

const TRANSPARENT = 'rgba(0,0,0,0)';
/** Width share of a pie chart given to its legend on the left. */
const LEGEND_SHARE = 0.42;
/** The tilt of the three-dimensional pie (its height as a share of its width) and its depth. */
const TILT = 0.5;
const DEPTH = 0.2;

interface Slice {
  name: string;
  value: number;
  color: string;
  hidden: boolean;
}

type Point = [number, number];

export interface ChartSize {
  width: number;
  height: number;
}

/** The library's own colour list (its default theme in this version; a test holds the two
 * together): it colours the slices past a chart's own list. */
const DEFAULT_PALETTE = ['#5070dd', '#b6d634', '#505372', '#ff994d', '#0ca8df', '#ffd10a', '#fb628b', '#785db0', '#3fbe95'];

/** Slice colours of the charts without a list of their own: twelve that tell apart side by side
 * (the library's nine repeat too soon, and the 1st and 10th of a top-ten would match). */
export const SLICE_PALETTE = [
  '#4e79a7', '#f28e2b', '#59a14f', '#e15759', '#b07aa1', '#edc948',
  '#76b7b2', '#ff9da7', '#9c755f', '#2f4b7c', '#a0cbe8', '#8cd17d',
] as const;

/** One colour per slice from the palette, in turn, so that no two neighbours match: the last
 * slice of a pie touches the first, so it takes another colour where the turn would repeat it. */
export function sliceColours(count: number, palette: readonly string[] = SLICE_PALETTE): string[] {
  const out = Array.from({ length: count }, (_, i) => palette[i % palette.length]);
  const last = count - 1;
  if (count > 2 && out[last] === out[0]) out[last] = palette.find((c) => c !== out[0] && c !== out[last - 1]) ?? out[last];
  return out;
}


const observers = new WeakMap<HTMLElement, ResizeObserver>();

/** The chart of `el`, made when there is none yet. */
function chartOf(el: HTMLElement): echarts.ECharts {
  return echarts.getInstanceByDom(el) ?? echarts.init(el, undefined, { renderer: 'canvas' });
}

/** Makes the chart of `el` ahead of its data, in an idle moment (its canvas, sized to the
 * element, stays blank), so that drawing takes only the drawing; `releaseChart` lets it go when
 * no data will come. */
export async function prepareChart(el: HTMLElement): Promise<void> {
  await idle();
  if (el.isConnected && !released.has(el)) chartOf(el);
}

const released = new WeakSet<HTMLElement>();

export function releaseChart(el: HTMLElement): void {
  released.add(el);
  observers.get(el)?.disconnect();
  observers.delete(el);
  echarts.getInstanceByDom(el)?.dispose();
}

const warmed = new Set<ChartKind>();

/** A table with long and short labels, enough of them to page a pie's legend and tilt a column
 * chart's labels: the warm-up runs the same code as most real charts. */
const SAMPLE: ChartTable = [['類別', '數值'], ...Array.from({ length: 14 }, (_, i) => [`範例項目 ${i + 1}${i % 3 ? '' : ' 長名稱'}`, (14 - i) * 37] as [string, number])];

/** Draws a chart of each of these kinds once, off screen, in idle moments of its own, and lets it
 * go. The library's code runs cold the first time (compiled and its caches filled on the way),
 * which makes a page's first chart of a kind much slower than the next; warming it while the
 * chart's data is on its way leaves the real chart only the drawing. */
export async function warmUp(kinds: Iterable<ChartKind>): Promise<void> {
  for (const kind of new Set(kinds)) {
    if (warmed.has(kind)) continue;
    warmed.add(kind);
    await idle();
    const el = document.createElement('div');
    el.setAttribute('aria-hidden', 'true');
    el.style.cssText = 'position:fixed;left:-10000px;top:0;width:358px;height:280px;pointer-events:none;visibility:hidden';
    document.body.append(el);
    try {
      // at one device pixel the same code runs over a quarter of the pixels; the options are
      // taken in one task and drawn in the next, so neither holds a tap back for long
      const chart = echarts.init(el, undefined, { renderer: 'canvas', devicePixelRatio: 1 });
      const ink = themeInk(el);
      const options: ChartOptions = { kind, tooltipFontSize: 15, legendFontSize: 12, holeRatio: 0.3, fontFamily: ink.font };
      const drawn = new Promise<void>((resolve) => chart.on('finished', () => resolve()));
      chart.setOption(themed(chartOption(SAMPLE, options, { width: 358, height: 280 }), ink), { lazyUpdate: true });
      await Promise.race([drawn, new Promise((resolve) => setTimeout(resolve, 2000))]);
      chart.dispose();
    } catch {
      // a warm-up that fails leaves the first real chart slower, nothing else
    } finally {
      el.remove();
    }
  }
}


/** Draws one chart into `el`, replacing what was drawn there before. The chart follows the
 * element's size and is let go when the element leaves the page. */
export function drawChart(el: HTMLElement, table: ChartTable, options: ChartOptions): void {
  released.delete(el);
  const chart = chartOf(el);
  chart.off('legendselectchanged');
  chart.off('finished');
  delete el.dataset.drawn;
  // the chart says when it has painted its last frame: journeys and benchmarks wait for this mark
  chart.on('finished', () => {
    el.dataset.drawn = '';
  });
  const hidden = new Set<string>();
  const size = () => ({ width: el.clientWidth || 320, height: el.clientHeight || 250 });
  const ink = themeInk(el);
  const build = () => themed(chartOption(table, { ...options, fontFamily: ink.font }, size(), DEFAULT_PALETTE, hidden), ink);
  chart.setOption(build(), true);
  if (options.kind !== 'column') {
    // kept so a new layout (a resize) keeps what the legend switched off; the 3D slices are drawn
    // by the chart itself and follow the legend only through this
    chart.on('legendselectchanged', (e) => {
      const selected = (e as { selected?: Record<string, boolean> }).selected ?? {};
      hidden.clear();
      for (const [name, on] of Object.entries(selected)) if (!on) hidden.add(name);
      chart.setOption(build());
    });
  }
  follow(el, chart, options.kind === 'column' ? undefined : () => chart.setOption(build()));
}

/** The options of one chart drawn at the given size; `hidden` names the categories switched off
 * in the legend. */
export function chartOption(table: ChartTable, options: ChartOptions, size: ChartSize, palette: readonly string[] = DEFAULT_PALETTE, hidden: ReadonlySet<string> = new Set()) {
  const rows = table.slice(1) as [string, number][];
  const headings = table[0];
  if (options.kind === 'column') return { ...columnOption(rows, headings, options), graphic: rows.length ? [] : [emptyText(options)] };
  const own = options.sliceColors;
  const colours = own ? rows.map((_, i) => own[i] ?? palette[i % palette.length]) : sliceColours(rows.length);
  const slices: Slice[] = rows.map(([name, value], i) => ({
    name,
    value: Math.max(0, value),
    color: i === options.transparentSlice ? TRANSPARENT : colours[i],
    hidden: hidden.has(name),
  }));
  return options.kind === 'donut' ? donutOption(size, slices, headings, options) : pie3dOption(size, slices, headings, options);
}

function follow(el: HTMLElement, chart: echarts.ECharts, relayout?: () => void): void {
  observers.get(el)?.disconnect();
  if (typeof ResizeObserver === 'undefined') return;
  // the observer reports the size it starts with too: only a real change lays the chart out again
  let width = el.clientWidth;
  let height = el.clientHeight;
  const ro = new ResizeObserver(() => {
    if (!el.isConnected) {
      ro.disconnect();
      observers.delete(el);
      chart.dispose();
      return;
    }
    if (el.clientWidth === 0 || el.clientHeight === 0) return;
    if (el.clientWidth === width && el.clientHeight === height) return;
    width = el.clientWidth;
    height = el.clientHeight;
    chart.resize();
    relayout?.();
  });
  ro.observe(el);
  observers.set(el, ro);
}

/** Chinese faces named after the screen's own fonts: the browser takes the characters those lack
 * from the first of these the device has, instead of asking the system for a face character by
 * character (on a slow phone that search made the first chart's legend cost more than its
 * drawing). Latin text keeps the screen's font. */
const CJK_FONTS = '"Noto Sans CJK TC", "Noto Sans TC", "PingFang TC", "Heiti TC", "Microsoft JhengHei"';

interface Ink {
  text: string;
  line: string;
  font: string;
}

/** The text and line colours of the theme the page shows (light, or dark where the system asks
 * for it) and the screen's font, read from the element's style so the chart matches the screen
 * around it. */
function themeInk(el: HTMLElement): Ink {
  const style = getComputedStyle(el);
  const text = style.getPropertyValue('--ion-text-color').trim() || '#333';
  const line = style.getPropertyValue('--ion-border-color').trim() || style.getPropertyValue('--ion-color-step-300').trim() || '#ccc';
  return { text, line, font: `${style.fontFamily.trim() || 'sans-serif'}, ${CJK_FONTS}` };
}

/** The option with its texts, axes and legend in the theme's colours; the series keep theirs. */
function themed(option: Record<string, unknown>, ink: Ink): Record<string, unknown> {
  const axis = (a: unknown) => {
    if (!a || typeof a !== 'object') return a;
    const o = a as Record<string, unknown>;
    return { ...o, axisLabel: { ...(o.axisLabel as object), color: ink.text }, nameTextStyle: { color: ink.text },
      axisLine: { lineStyle: { color: ink.line } }, splitLine: { lineStyle: { color: ink.line } } };
  };
  const legend = option.legend as Record<string, unknown> | undefined;
  return {
    ...option,
    backgroundColor: 'transparent',
    textStyle: { color: ink.text, fontFamily: ink.font },
    ...(legend ? { legend: { ...legend, textStyle: { ...(legend.textStyle as object), color: ink.text }, pageTextStyle: { color: ink.text } } } : {}),
    ...(option.xAxis ? { xAxis: axis(option.xAxis) } : {}),
    ...(option.yAxis ? { yAxis: axis(option.yAxis) } : {}),
  };
}

const bold = (fontSize: number) => ({ fontSize, fontWeight: 'bold' as const });

function tooltip(options: ChartOptions, extra: Record<string, unknown> = {}) {
  return { confine: true, textStyle: bold(options.tooltipFontSize), ...extra };
}

function columnOption(rows: [string, number][], headings: [string, string], options: ChartOptions) {
  const names = rows.map((r) => r[0]);
  const longest = names.reduce((m, n) => Math.max(m, n.length), 0);
  const crowded = names.length > 12 || longest * names.length > 36;
  return {
    animation: false,
    tooltip: tooltip(options, { trigger: 'axis', axisPointer: { type: 'shadow' }, formatter: columnTooltip }),
    legend: { top: 4, data: [headings[1]], textStyle: bold(options.legendFontSize) },
    grid: { left: 8, right: 12, top: 34, bottom: 8, containLabel: true },
    xAxis: {
      type: 'category',
      name: '',
      data: names,
      axisLabel: {
        interval: 0,
        hideOverlap: true,
        rotate: crowded ? 45 : 0,
        width: crowded ? 64 : undefined,
        overflow: 'truncate',
        fontSize: 10,
      },
      axisTick: { alignWithLabel: true },
    },
    yAxis: { type: 'value', minInterval: 1, axisLabel: { fontSize: 10 } },
    series: [{ type: 'bar', name: headings[1], data: rows.map((r) => r[1]), barMaxWidth: 28 }],
  };
}

const LEGEND_GAP = 6;
const PAGE_ICON = 14;

/** The legend beside a pie: every entry when they fit the chart's height; otherwise pages of
 * whole entries (the page window is a whole number of entries high, so none is cut in half). */
export function pieLegend(size: ChartSize, slices: readonly Pick<Slice, 'name' | 'hidden'>[], options: Pick<ChartOptions, 'legendFontSize'>) {
  const line = Math.ceil(options.legendFontSize * 1.3);
  const pitch = line + LEGEND_GAP;
  const room = size.height - 8;
  const base = {
    orient: 'vertical',
    left: 4,
    data: slices.map((s) => s.name),
    selected: Object.fromEntries(slices.map((s) => [s.name, !s.hidden])),
    itemWidth: 14,
    itemHeight: 10,
    itemGap: LEGEND_GAP,
    textStyle: { ...bold(options.legendFontSize), lineHeight: line, width: Math.max(60, size.width * LEGEND_SHARE - 28), overflow: 'truncate' },
  };
  if (slices.length * pitch - LEGEND_GAP <= room) return { ...base, type: 'plain', top: 'middle' };
  const perPage = Math.max(1, Math.floor((room - PAGE_ICON) / pitch));
  return {
    ...base,
    type: 'scroll',
    top: 4,
    // the window of entries, the gap before the page buttons, the buttons
    height: perPage * pitch - LEGEND_GAP + LEGEND_GAP + PAGE_ICON,
    pageButtonGap: LEGEND_GAP,
    pageIconSize: PAGE_ICON,
    pageTextStyle: { fontSize: 10 },
  };
}

function emptyText(options: ChartOptions) {
  return { type: 'text', left: 'center', top: 'middle', silent: true, style: { text: NOTHING_TO_SHOW, fill: '#92949c', font: `14px ${options.fontFamily ?? 'sans-serif'}` } };
}

/** Centre and radius of a pie in the area right of its legend. */
function pieArea({ width: w, height: h }: ChartSize): { cx: number; cy: number; r: number } {
  const left = w * LEGEND_SHARE;
  const r = Math.max(20, Math.min((w - left) / 2 - 8, h / 2 - 12));
  return { cx: left + (w - left) / 2, cy: h / 2, r };
}

const percentOf = (value: number, total: number) => (total > 0 ? (value / total) * 100 : 0);
const percentText = (p: number) => `${p.toFixed(p < 10 ? 1 : 0)}%`;

/** The library puts a tooltip's text in as markup: every server text in it is escaped here. */
const escape = (s: string) => echarts.format.encodeHTML(s);

function sliceTooltip(heading: string, name: string, value: number, percent: number): string {
  return `${escape(name)}<br/>${escape(heading)} : ${value.toLocaleString()} (${percentText(percent)})`;
}

function columnTooltip(params: unknown): string {
  const items = (Array.isArray(params) ? params : [params]) as { name?: string; seriesName?: string; value?: unknown }[];
  const first = items[0];
  if (!first) return '';
  const lines = items.map((p) => `${escape(String(p.seriesName ?? ''))} : ${Number(p.value ?? 0).toLocaleString()}`);
  return [escape(String(first.name ?? '')), ...lines].join('<br/>');
}

function donutOption(size: ChartSize, slices: Slice[], headings: [string, string], options: ChartOptions) {
  const { cx, cy, r } = pieArea(size);
  const ratio = options.holeRatio ?? 0.3;
  return {
    animation: false,
    tooltip: tooltip(options, {
      trigger: 'item',
      formatter: (p: { name: string; value: number; percent: number }) => sliceTooltip(headings[1], p.name, p.value, p.percent),
    }),
    legend: pieLegend(size, slices, options),
    graphic: slices.length ? [] : [emptyText(options)],
    series: [
      {
        type: 'pie',
        name: headings[1],
        center: [cx, cy],
        radius: [r * ratio, r],
        avoidLabelOverlap: true,
        label: {
          show: true,
          position: 'inside',
          color: '#fff',
          fontSize: 10,
          fontWeight: 'bold',
          formatter: (p: { percent: number }) => (p.percent >= 6 ? percentText(p.percent) : ''),
        },
        labelLine: { show: false },
        data: slices.map((s) => ({ name: s.name, value: s.value, itemStyle: { color: s.color } })),
      },
    ],
  };
}

/** The three-dimensional pie: an extruded, tilted pie drawn with the library's own shapes. A
 * hidden plain pie carries the legend (a custom series has no per-slice legend of its own). */
function pie3dOption(size: ChartSize, slices: Slice[], headings: [string, string], options: ChartOptions) {
  return {
    animation: false,
    tooltip: tooltip(options, {
      trigger: 'item',
      formatter: (p: { dataIndex: number; seriesType?: string }) => {
        const s = slices[p.dataIndex];
        if (!s) return '';
        const total = slices.reduce((t, x) => t + (x.hidden ? 0 : x.value), 0);
        return sliceTooltip(headings[1], s.name, s.value, percentOf(s.value, total));
      },
    }),
    legend: pieLegend(size, slices, options),
    series: [
      {
        type: 'pie',
        name: 'legend',
        silent: true,
        radius: [0, 0],
        label: { show: false },
        labelLine: { show: false },
        tooltip: { show: false },
        emphasis: { disabled: true },
        data: slices.map((s) => ({ name: s.name, value: s.value, itemStyle: { color: s.color } })),
      },
      {
        type: 'custom',
        name: headings[1],
        coordinateSystem: 'none',
        renderItem: (params: { dataIndex: number }, api: { getWidth(): number; getHeight(): number }) =>
          renderSlice(params.dataIndex, slices, api.getWidth(), api.getHeight(), options.fontFamily),
        data: slices.map((s) => ({ value: s.value, itemStyle: { color: s.color } })),
      },
    ],
    // with no slice at all there is still a pie to look at
    graphic: slices.some((s) => s.value > 0 && !s.hidden) ? [] : [...emptyPie(size), ...(slices.length ? [] : [emptyText(options)])],
  };
}

function geometry(w: number, h: number) {
  const left = w * LEGEND_SHARE;
  const rx = Math.max(20, Math.min((w - left) / 2 - 8, (h - 16) / (2 * TILT + DEPTH)));
  const ry = rx * TILT;
  const depth = rx * DEPTH;
  return { cx: left + (w - left) / 2, cy: h / 2 - depth / 2, rx, ry, depth };
}

function emptyPie(size: ChartSize) {
  const { cx, cy, rx, ry } = geometry(size.width, size.height);
  return [{ type: 'ellipse', shape: { cx, cy, rx, ry }, style: { fill: '#f0f0f0', stroke: '#ccc' }, silent: true }];
}

function darker(color: string, factor: number): string {
  const c = echarts.color.parse(color);
  if (!c) return color;
  return echarts.color.stringify([c[0] * factor, c[1] * factor, c[2] * factor, c[3] ?? 1], 'rgba');
}

function arc(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number): Point[] {
  const steps = Math.max(2, Math.ceil(((a1 - a0) / (Math.PI * 2)) * 96));
  const pts: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = a0 + ((a1 - a0) * i) / steps;
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return pts;
}

/** One slice: its top face, the front part of its outer wall and its two cut faces, each with a
 * drawing order by depth so nearer faces cover farther ones. Angles run clockwise from the top;
 * on screen the front of the pie is where the sine is positive. */
function renderSlice(index: number, slices: Slice[], w: number, h: number, fontFamily = 'sans-serif') {
  const s = slices[index];
  const shown = slices.filter((x) => !x.hidden);
  const total = shown.reduce((t, x) => t + x.value, 0);
  if (!s || s.hidden || s.value <= 0 || total <= 0 || s.color === TRANSPARENT) return null;
  let start = -Math.PI / 2;
  for (const x of shown) {
    if (x === s) break;
    start += (x.value / total) * Math.PI * 2;
  }
  const end = start + (s.value / total) * Math.PI * 2;
  const { cx, cy, rx, ry, depth } = geometry(w, h);
  const children: Record<string, unknown>[] = [];
  const top = arc(cx, cy, rx, ry, start, end);
  // cut faces: seen only where a neighbour leaves a gap, drawn under every outer wall
  for (const a of [start, end]) {
    const p: Point = [cx + rx * Math.cos(a), cy + ry * Math.sin(a)];
    children.push({
      type: 'polygon',
      z2: 10 + Math.round(Math.sin(a) * 5),
      shape: { points: [[cx, cy], p, [p[0], p[1] + depth], [cx, cy + depth]] },
      style: { fill: darker(s.color, 0.62) },
    });
  }
  // the outer wall shows on the front half only (0..π)
  const f0 = Math.max(start, 0);
  const f1 = Math.min(end, Math.PI);
  if (f1 > f0) {
    const upper = arc(cx, cy, rx, ry, f0, f1);
    const lower = upper.map(([x, y]) => [x, y + depth] as Point).reverse();
    children.push({ type: 'polygon', z2: 40, shape: { points: [...upper, ...lower] }, style: { fill: darker(s.color, 0.78) } });
  }
  children.push({
    type: 'polygon',
    z2: 80,
    shape: { points: [[cx, cy], ...top] },
    style: { fill: s.color, stroke: 'rgba(255,255,255,0.6)', lineWidth: 0.6 },
  });
  const percent = percentOf(s.value, total);
  if (percent >= 6) {
    const mid = (start + end) / 2;
    children.push({
      type: 'text',
      z2: 90,
      silent: true,
      style: {
        text: percentText(percent),
        x: cx + rx * 0.62 * Math.cos(mid),
        y: cy + ry * 0.62 * Math.sin(mid),
        fill: '#fff',
        font: `bold 10px ${fontFamily}`,
        align: 'center',
        verticalAlign: 'middle',
        textShadowColor: 'rgba(0,0,0,0.45)',
        textShadowBlur: 2,
      },
    });
  }
  return { type: 'group', children };
}
