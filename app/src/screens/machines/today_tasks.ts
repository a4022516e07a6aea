import { html, nothing } from 'lit-html';
import { reloadOutline } from 'ionicons/icons';
import { Screen } from '../../core/screen';
import { clock } from '../../core/clock';
import { LOADING } from '../../core/messages';
import { STORE_KEYS } from '../../core/store';
import { TASK_KINDS, nextRoundAt, splitToday, type TaskKind, type TaskRow, type TodaySplit } from '../../core/todayTasks';
import { offers } from '../../core/offers';
import { clockText } from '../../core/dates';
import { selloutForecast, type SelloutRates } from '../../core/data/visits';
import { obj, parseJson, text } from '../../core/values';
import { sayDirectoryLoad } from '../../core/directory';
import type { PickerEntry } from '../../core/dialogs';
import { titleBar } from '../../platform/bars';
import { longList } from '../../platform/lists';
import { yieldToInput } from '../../platform/tasks';
import { followFleet, freshnessLabel, keepAgesTrue, openWaiting } from './directory';
import './machines.css';

const ALL = '';
const ALL_PLACES = '全部地區/路線';
const ALL_KINDS = '全部類別';
/** Rows split in one task of the page's thread, when a large list is split ahead of drawing. */
const SLICE = 10_000;

/** One line of the list: a section's heading, a route's heading, or one machine under it (with
 * when it would run out, in the section of what can wait: null when nothing it holds sells; put
 * in words only when the line is drawn, a few rows of a list that may hold 100,000). */
type Line =
  | { section: string }
  | { head: true; label: string; count: number }
  | { head: false; task: TaskRow; runOutAt?: number | null };

/** What one drawing of the list shows: the machines the filter lets through, and its lines. */
interface View {
  count: number;
  split: SplitView | null;
  lines: Line[];
}

interface SplitView {
  lines: Line[];
  today: number;
  later: number;
}

const runOutText = (at: number | null) => (at === null ? '近期無銷售' : `約 ${clockText(new Date(at), clock.now())} 完售`);

interface Filter {
  /** '' for all, "a:<area name>" for one area, "r:<route id>" for one route. */
  place: string;
  kind: TaskKind | '';
}

/** What needs a visit today over every route, from the stored directory: offline machines,
 * serious and failed states, empty and low slots, fresh error codes; most urgent first. */
export default class TodayTasks extends Screen {
  static override id = 'today_tasks';
  tasks: TaskRow[] = [];
  filter: Filter = { place: ALL, kind: ALL };
  dataTime: string | null = null;
  /** False until the first list is built (nothing stored and the fetch failed). */
  ready = false;
  private stopTicking: (() => void) | null = null;
  private stopFollowing: (() => void) | null = null;
  private busy = false;

  /** The slots' sales rates, where the server gives them: the list is then split into what
   * cannot wait for the next round and what can. */
  forecast: SelloutRates | null = null;

  /** The rates, quietly (the list stands without them); asked after the directory's fetch. */
  private async loadForecast(): Promise<void> {
    if (!offers('sellout-forecast')) return;
    const f = await this.call(selloutForecast(), { quiet: true, refused: null, failure: null });
    if (f) {
      this.forecast = f;
      await this.prepare();
      this.update();
    }
  }

  override async startup(): Promise<void> {
    this.stopTicking = keepAgesTrue(this);
    this.stopFollowing = followFleet(this, () => ({ tasks: true }), async () => void (await this.build()));
    this.filter = await this.readFilter();
    if (!(await this.build())) await this.refresh(false);
    else void this.loadForecast();
    this.ui.wait.close();
  }

  override dispose(): void {
    this.stopTicking?.();
    this.stopFollowing?.();
  }

  /**
   * Place and kind are checked apart: an unknown kind becomes all while a good place is kept. A
   * place needs only its prefix, so r:12 passes even when no task has that route now.
   */
  private async readFilter(): Promise<Filter> {
    try {
      const f = obj(parseJson(await this.store.read(STORE_KEYS.todayTasksFilter)));
      const kind = TASK_KINDS.some((k) => k.kind === f.kind) ? (f.kind as TaskKind) : ALL;
      return { place: /^[ar]:/.test(text(f.place)) ? text(f.place) : ALL, kind };
    } catch {
      return { place: ALL, kind: ALL };
    }
  }

  /** The list from the stored directory; false when the store holds none. */
  private async build(): Promise<boolean> {
    const now = clock.now();
    const tasks = await this.directory.tasks(now.toISOString());
    this.dataTime = await this.directory.time({ tasks: true }).catch(() => null);
    if (!tasks) {
      this.update();
      return false;
    }
    this.tasks = tasks;
    this.ready = true;
    await this.prepare();
    this.update();
    return true;
  }

  /** Fetches the directory anew, then builds the list again. */
  async refresh(showWait = true): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (showWait) this.ui.wait.show(LOADING);
      const out = await this.directory.load(clock.now().toISOString(), { tasks: true });
      if (this.closed || (await sayDirectoryLoad(this, out))) return;
      // the management tab shows the same data time
      this.nav.run('management', 'readDataTime');
      await this.build();
      // after the directory, not beside it: both are heavy reads, and a token runs few at once
      void this.loadForecast();
    } finally {
      this.busy = false;
      if (showWait) this.ui.wait.close();
    }
  }

  private async keepFilter(f: Filter): Promise<void> {
    this.filter = f;
    this.update();
    try {
      await this.store.write(STORE_KEYS.todayTasksFilter, JSON.stringify(f));
    } catch {
      // the choice still applies now; only the next start forgets it
    }
  }

  /** What a drawing shows, kept until what it is made of changes: a fleet's list is 100,000
   * rows, and going over them again at every drawing (the ages' tick, a tap on a filter) was a
   * long task each time. */
  private made: { key: unknown[]; view: View } | null = null;
  private places: { tasks: TaskRow[]; entries: PickerEntry[] } | null = null;

  /** What a drawing is made of; with the rates, when a machine runs out moves with the clock:
   * made again each minute. */
  private viewKey(): unknown[] {
    return [this.tasks, this.filter, this.forecast, this.forecast ? Math.floor(clock.now().getTime() / 60_000) : 0];
  }

  private view(): View {
    const key = this.viewKey();
    if (this.made && key.every((k, i) => k === this.made!.key[i])) return this.made.view;
    const tasks = this.shown();
    const split = this.split(tasks);
    const view = { count: tasks.length, split, lines: split ? split.lines : this.lines(tasks) };
    this.made = { key, view };
    return view;
  }

  /** A large list split ahead of its drawing, a slice of rows a task, so that no task of the
   * page's thread goes over all of them (100,000 rows took a quarter of a second); what changed
   * meanwhile leaves the drawing to make its own. */
  private async prepare(): Promise<void> {
    const forecast = this.forecast;
    if (!forecast || this.tasks.length <= SLICE) return;
    const key = this.viewKey();
    const tasks = this.shown();
    const now = clock.now().getTime();
    const round = nextRoundAt(forecast.nextRound, now);
    const whole: TodaySplit = { today: [], later: [] };
    for (let i = 0; i < tasks.length; i += SLICE) {
      await yieldToInput();
      if (this.closed || !key.every((k, j) => k === this.viewKey()[j])) return;
      const part = splitToday(tasks.slice(i, i + SLICE), forecast.rates, now, round);
      for (const t of part.today) whole.today.push(t);
      for (const l of part.later) whole.later.push(l);
    }
    await yieldToInput();
    const split = this.splitLines(whole, forecast.nextRound);
    this.made = { key, view: { count: tasks.length, split, lines: split.lines } };
  }

  private placeEntries(): PickerEntry[] {
    if (this.places?.tasks === this.tasks) return this.places.entries;
    const entries: PickerEntry[] = [{ value: ALL, text: ALL_PLACES }];
    const areas = new Set<string>();
    const routes = new Map<string, string>();
    for (const t of this.tasks) {
      areas.add(t.area);
      if (!routes.has(t.routeId)) routes.set(t.routeId, `${t.area} - ${t.route}`);
    }
    for (const a of areas) entries.push({ value: `a:${a}`, text: `${a}（全部路線）` });
    for (const [id, label] of routes) entries.push({ value: `r:${id}`, text: label });
    this.places = { tasks: this.tasks, entries };
    return entries;
  }

  private async choosePlace(): Promise<void> {
    const entries = this.placeEntries();
    // A kept place that is not among the entries gives -1, raised to 0 so the picker starts on the
    // entry for all.
    const picked = await this.ui.picker(entries, Math.max(0, entries.findIndex((e) => e.value === this.filter.place)));
    if (picked) await this.keepFilter({ ...this.filter, place: picked.value });
  }

  private async chooseKind(): Promise<void> {
    const entries: PickerEntry[] = [{ value: ALL, text: ALL_KINDS }, ...TASK_KINDS.map((k) => ({ value: k.kind, text: k.label }))];
    const picked = await this.ui.picker(entries, Math.max(0, entries.findIndex((e) => e.value === this.filter.kind)));
    if (picked) await this.keepFilter({ ...this.filter, kind: picked.value as TaskKind | '' });
  }

  /**
   * A chosen place may have no task left and so no entry. An area name can still be cut from the
   * value (a:North gives North), but a route value holds only the id, so a general label is used.
   */
  private placeLabel(): string {
    const { place } = this.filter;
    if (place === ALL) return ALL_PLACES;
    return this.placeEntries().find((e) => e.value === place)?.text ?? (place.startsWith('a:') ? `${place.slice(2)}（全部路線）` : '已選路線');
  }

  /** The tasks the filter lets through. */
  shown(): TaskRow[] {
    const { place, kind } = this.filter;
    if (place === ALL && kind === ALL) return this.tasks;
    return this.tasks.filter(
      (t) =>
        (place === ALL || (place.startsWith('a:') ? t.area === place.slice(2) : t.routeId === place.slice(2))) &&
        (kind === ALL || t.reasons.some((r) => r.kind === kind)),
    );
  }

  private lines(tasks: readonly TaskRow[], later?: readonly { runOutAt: number | null }[]): Line[] {
    const out: Line[] = [];
    let head: Extract<Line, { head: true }> | null = null;
    let routeIndex = -1;
    tasks.forEach((task, i) => {
      if (task.routeIndex !== routeIndex) {
        routeIndex = task.routeIndex;
        head = { head: true, label: `${task.area} - ${task.route}`, count: 0 };
        out.push(head);
      }
      head!.count++;
      out.push(later ? { head: false, task, runOutAt: later[i].runOutAt } : { head: false, task });
    });
    return out;
  }

  async openMachine(task: TaskRow): Promise<void> {
    this.ui.wait.show(LOADING);
    const machine = await this.directory.machine(task.routeIndex, task.index);
    // the directory changed under the list: the machine at that place is another one
    if (!machine || text(machine.store_vmid) !== task.vmid) {
      this.ui.wait.close();
      this.ui.toast('資料已更新，請重新整理。');
      return;
    }
    // The detail screen closes the indicator in its startup; openWaiting does so only when nothing
    // opens.
    await openWaiting(this, 'storeMachineListDetail', { obj: machine, area: task.area, route: task.route });
  }

  /** The list split by what cannot wait, when the rates are known. */
  private split(tasks: TaskRow[]): SplitView | null {
    if (!this.forecast) return null;
    const now = clock.now().getTime();
    return this.splitLines(splitToday(tasks, this.forecast.rates, now, nextRoundAt(this.forecast.nextRound, now)), this.forecast.nextRound);
  }

  private splitLines({ today, later }: TodaySplit, round: string): SplitView {
    const head: Line[] = [{ section: `今日必做（${round} 前）` }];
    const lines = head.concat(this.lines(today), later.length ? [{ section: '可稍後' }] : [], later.length ? this.lines(later.map((l) => l.task), later) : []);
    return { today: today.length, later: later.length, lines };
  }

  private line(l: Line) {
    if ('section' in l) return html`<div class="tt-section">${l.section}</div>`;
    if (l.head) return html`<div class="tt-head"><span>${l.label}</span><span class="tt-count">${l.count} 台</span></div>`;
    const t = l.task;
    return html`<div class="tt-row ${t.urgent ? 'tt-urgent' : ''}" role="button" tabindex="0" @click=${() => void this.openMachine(t)}
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void this.openMachine(t)}>
      <div class="tt-store"><span class="tt-name">${t.store}</span><span class="tt-route">${t.area} - ${t.route}</span></div>
      <div class="tt-reasons">${t.reasons.map((r) => html`<span class="tt-reason tt-${r.kind}">${r.text}</span>`)}${
        l.runOutAt === undefined ? nothing : html`<span class="tt-runout">${runOutText(l.runOutAt)}</span>`}</div>
    </div>`;
  }

  render() {
    const { count, split, lines } = this.view();
    const kindLabel = TASK_KINDS.find((k) => k.kind === this.filter.kind)?.label ?? ALL_KINDS;
    return html`${titleBar(
        '今日待辦',
        () => this.nav.close(this),
        html`<ion-button @click=${() => void this.refresh()}><ion-icon aria-hidden="true" slot="start" .icon=${reloadOutline}></ion-icon>刷新</ion-button>`,
      )}
      <div class="tt-bar">
        ${freshnessLabel(this.dataTime)}
        <div class="tt-filters">
          <button class="tt-filter" @click=${() => void this.choosePlace()}>${this.placeLabel()}</button>
          <button class="tt-filter" @click=${() => void this.chooseKind()}>${kindLabel}</button>
        </div>
        ${this.ready ? html`<div class="tt-total">共 ${split ? split.today : count} 台待處理</div>` : nothing}
        ${this.ready && split?.later ? html`<div class="tt-later">另 ${split.later} 台可稍後</div>` : nothing}
      </div>
      <ion-content class="tt-content">
        ${!this.ready
          ? html`<div class="tt-empty">尚無機台資料，請按「刷新」取得。</div>`
          : count === 0
            ? html`<div class="tt-empty">目前沒有待處理的機台。</div>`
            : html`<div class="tt-list" data-count=${count}>${longList(lines, (l) => this.line(l))}</div>`}
      </ion-content>`;
  }
}
