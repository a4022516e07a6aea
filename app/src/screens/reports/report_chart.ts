import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { LOADING, NOTHING_TO_SHOW, SERVER_ERROR } from '../../core/messages';
import { statistic } from '../../core/data/reports';
import { list, text } from '../../core/values';
import { titleBar } from '../../platform/bars';
import type { ChartOptions, ChartTable } from '../../platform/charts';
import { HOLE_RATIO, TOOLTIP_FONT_SIZE, reportOfScreen, type Report } from './catalogue';
import './reports.css';

const MISMATCH = '條件不符合，請重新選擇。';

/** The count or amount table of a statistic: from every row of `data`, in order, the category
 * (cell 0) and the value cell; the heading row gives the column labels. */
export function chartTable(data: unknown, valueCell: 1 | 2): ChartTable {
  const rows = list<unknown>(data).map((r) => list<unknown>(r));
  const head = rows[0] ?? [];
  const body = rows.slice(1).map((r) => [text(r[0]), amount(r[valueCell])] as [string, number]);
  return [[text(head[0]), text(head[valueCell])], ...body];
}

/** Counts and amounts come as numbers, sometimes as numeric text; anything else counts as 0. */
function amount(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The chart options of one of a report's two charts. */
export function chartOptions(report: Report, which: 'count' | 'amount'): ChartOptions {
  const kind = which === 'count' ? report.count : report.amount;
  const options: ChartOptions = { kind, tooltipFontSize: TOOLTIP_FONT_SIZE, legendFontSize: report.legendFontSize };
  if (kind === 'donut') options.holeRatio = HOLE_RATIO;
  if (report.sliceColors) options.sliceColors = report.sliceColors;
  if (which === 'amount' && report.amountTransparentSlice !== undefined) options.transparentSlice = report.amountTransparentSlice;
  return options;
}

/** One consumption statistic as a count chart and an amount chart, drawn from the same rows. The
 * screen id names the report. */
export default class ReportChart extends Screen {
  static override id = 'report_chart';
  readonly report: Report | undefined = reportOfScreen(this.id);
  countHeader = '';
  amountHeader = '';
  /** No chart will be drawn (a refusal, a failure): the cards say so once the toast has gone. */
  nothing = false;

  override async startup(): Promise<void> {
    this.ui.wait.close();
    const report = this.report;
    if (!report) return;
    // the library loads, makes the two charts and runs its code for their kinds while the
    // statistic is on its way; drawing waits for both
    const library = import('../../platform/charts');
    const prepared: HTMLElement[] = [];
    library.then((charts) => {
      if (this.closed || this.nothing) return;
      for (const el of this.body.querySelectorAll<HTMLElement>('[data-chart]')) {
        prepared.push(el);
        void charts.prepareChart(el);
      }
      void charts.warmUp([report.count, report.amount]);
    }, () => undefined);
    // the charts made ahead of data that will not be drawn are let go
    const letGo = () => void library.then((charts) => prepared.forEach((el) => charts.releaseChart(el)), () => undefined);
    const reply = await this.call(statistic(report.functype), { wait: LOADING, refused: MISMATCH });
    if (!reply) {
      this.nothing = !this.closed;
      letGo();
      return;
    }
    let charts: typeof import('../../platform/charts');
    try {
      charts = await library;
    } catch {
      this.nothing = true;
      this.ui.toast(SERVER_ERROR);
      return;
    }
    if (this.closed) return letGo();
    const title = text(reply.title);
    this.countHeader = `${title} - 次數`;
    this.update();
    charts.drawChart(this.area('count'), chartTable(reply.data, 1), chartOptions(report, 'count'));
    // the count chart reaches the screen before the amount chart is drawn
    await charts.painted();
    if (this.closed) return letGo();
    this.amountHeader = `${title} - 金額`;
    this.update();
    charts.drawChart(this.area('amount'), chartTable(reply.data, 2), chartOptions(report, 'amount'));
  }

  private area(which: 'count' | 'amount'): HTMLElement {
    return this.body.querySelector<HTMLElement>(`[data-chart="${which}"]`)!;
  }

  render() {
    const height = this.report?.height ?? 250;
    const card = (which: 'count' | 'amount', header: string) => html`<ion-card class="report-card">
        <ion-card-header><ion-card-title class="report-card-title">${header}</ion-card-title></ion-card-header>
        <ion-card-content class="report-card-body">${this.nothing
            ? html`<p class="report-empty" style="height:${height}px">${NOTHING_TO_SHOW}</p>`
            : html`<div class="report-chart" data-chart=${which} style="height:${height}px"></div>`}</ion-card-content>
      </ion-card>`;
    return html`${titleBar(this.report?.title ?? '', () => this.nav.close(this))}
      <ion-content>${card('count', this.countHeader)}${card('amount', this.amountHeader)}</ion-content>`;
  }
}
