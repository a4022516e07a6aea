import { html, nothing, type TemplateResult } from 'lit-html';
import { Screen } from '../../../core/screen';
import { LOADING, refusal } from '../../../core/messages';
import { deleteRecord, listRecords } from '../../../core/data/masterdata';
import type { PickerEntry } from '../../../core/dialogs';
import { titleBar } from '../../../platform/bars';
import { longList } from '../../../platform/lists';
import { changeMember, readMember } from './localSet';
import { loadRelated, startAt } from './related';
import type { Choice, Condition, FilterSpec, ListSpec, ListState, Rec, TitleOf } from './entities/table';
import './family.css';

/** How far a row must be dragged sideways before it counts as a slide. */
const SLIDE_PX = 48;

const titled = (t: TitleOf<ListState>, s: ListState) => (typeof t === 'string' ? t : t(s));

/** The list screen of every entity: its table says what it fetches, filters and draws, and which
 * row actions it has. The entity's reload operation (generateAreaList, ...) runs `reload`. */
export abstract class FamilyList extends Screen {
  abstract readonly spec: ListSpec;
  choices: Record<string, Choice | null> = {};
  tab = '';
  /** Records by tab: a reply fills the tab it was asked for, whichever is current by then. */
  private byTab = new Map<string, Rec[]>();
  private candidates: Record<string, PickerEntry[]> = {};
  private picking = false;
  /** The click that ends a slide is not a tap on the row. */
  private slidAt = 0;

  get records(): Rec[] {
    return this.byTab.get(this.tab) ?? [];
  }

  get state(): ListState {
    return { choices: { ...this.choices }, tab: this.tab, records: this.records };
  }

  override async startup(): Promise<void> {
    this.tab = this.spec.tabs?.[0]?.value ?? '';
    this.ui.wait.close();
    for (const f of this.spec.filters ?? []) {
      if (f.source.once) this.candidates[f.name] = (await loadRelated(this, f.source, f.source.params?.(this.state) ?? {})) ?? [];
    }
    if (!this.spec.filters) await this.reload();
  }

  /** Loads the list (the current tab of a list with tabs) with the choices held now. */
  async reload(): Promise<void> {
    const b = this.spec.backing;
    if (b.kind === 'local') {
      this.byTab.set(this.tab, await readMember(this.store, b.member));
      this.update();
      return;
    }
    const s = this.state;
    const found = await this.call(listRecords(b.functype, b.params?.(s) ?? {}, b.arrayKey?.(s) ?? b.functype), {
      wait: b.loading?.(s) ?? LOADING,
      refused: b.quietRefusal ? null : refusal.reasonFirst,
    });
    if (!found) return;
    this.byTab.set(s.tab, found);
    this.update();
    if (found.length === 0 && b.emptyAlert) void this.ui.alert(b.emptyAlert);
  }

  /** The records a row action works on: the local set as stored now, else the last load. */
  private async current(): Promise<Rec[]> {
    const b = this.spec.backing;
    return b.kind === 'local' ? readMember(this.store, b.member) : this.records;
  }

  private met(conditions: Condition[] = []): boolean {
    const missing = conditions.find((c) => !this.choices[c.filter]);
    if (!missing) return true;
    void this.ui.alert(missing.alert, missing.title);
    return false;
  }

  async pickFilter(f: FilterSpec): Promise<void> {
    if (this.picking) return;
    for (const c of f.clears ?? []) this.choices[c] = null;
    this.update();
    if (!this.met(f.requires)) return;
    this.picking = true;
    try {
      const entries = f.source.once ? this.candidates[f.name] ?? [] : await loadRelated(this, f.source, f.source.params?.(this.state) ?? {});
      if (!entries) return;
      if (entries.length === 0 && f.source.empty) {
        void this.ui.alert(f.source.empty);
        return;
      }
      const chosen = await this.ui.picker(entries, startAt(entries, this.choices[f.name]?.id));
      if (!chosen) return;
      this.choices[f.name] = { id: chosen.value, name: chosen.text };
      this.update();
    } finally {
      this.picking = false;
    }
  }

  async query(): Promise<void> {
    if (this.met(this.spec.query?.requires)) await this.reload();
  }

  async selectTab(value: string): Promise<void> {
    this.tab = value;
    this.update();
    await this.reload();
  }

  async add(): Promise<void> {
    const a = this.spec.add;
    if (!a || !this.met(a.requires)) return;
    this.ui.wait.show(a.waiting);
    await this.nav.open(a.screen, a.extras?.(this.state) ?? {});
  }

  /** A slide to the left reveals "修改": confirm, then the modify screen. */
  async modifyRow(index: number): Promise<void> {
    const m = this.spec.modify;
    if (!m) return;
    const rec = (await this.current())[index];
    if (!rec) return;
    if (!(await this.ui.confirm('確定修改紀錄？', titled(m.confirmTitle, this.state), '確定', '取消'))) return;
    this.ui.wait.show(LOADING);
    await this.nav.open(m.screen, m.extras(rec, index, this.state));
  }

  /** A slide to the right reveals "删除": confirm, then delete (or the entity's refusal). */
  async deleteRow(index: number): Promise<void> {
    const r = this.spec.remove;
    if (!r) return;
    if ('refuse' in r) {
      void this.ui.alert(r.refuse);
      return;
    }
    const b = this.spec.backing;
    const rec = (await this.current())[index];
    if (!rec) return;
    if (!(await this.ui.confirm('確定刪除紀錄？', titled(r.confirmTitle, this.state), '確定', '取消'))) return;
    if (b.kind === 'local') {
      await changeMember(this.store, b.member, (elements) => void elements.splice(index, 1));
      await this.reload();
      return;
    }
    const deleted = await this.call(deleteRecord(b.functype, (b.recordId ?? ((x: Rec) => x.id))(rec)), { wait: '資料刪除中...', refused: refusal.reasonFirst });
    if (!deleted) return;
    this.ui.toast('資料刪除成功');
    await this.reload();
  }

  async openDetail(index: number): Promise<void> {
    const d = this.spec.detail;
    if (!d || Date.now() - this.slidAt < 400) return;
    this.ui.wait.show(LOADING);
    await this.nav.open(d.screen, d.extras(index, this.state));
  }

  /** The row closes at once after a slide, then its action runs. */
  private slid(e: Event, index: number, side: 'modify' | 'delete'): void {
    const row = (e.target as Element | null)?.closest('ion-item-sliding') as (Element & { close?: () => Promise<void> }) | null;
    void row?.close?.();
    void (side === 'modify' ? this.modifyRow(index) : this.deleteRow(index));
  }

  /** Watches a drag across a row: to the left is "修改", to the right "删除". */
  private slideWatch(index: number) {
    let from: { x: number; y: number } | null = null;
    const start = (x: number, y: number) => (from = { x, y });
    const end = (e: Event, x: number, y: number) => {
      if (!from) return;
      const dx = x - from.x;
      const dy = y - from.y;
      from = null;
      if (Math.abs(dx) < SLIDE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
      this.slidAt = Date.now();
      this.slid(e, index, dx < 0 ? 'modify' : 'delete');
    };
    return {
      mousedown: (e: MouseEvent) => start(e.clientX, e.clientY),
      mouseup: (e: MouseEvent) => end(e, e.clientX, e.clientY),
      touchstart: (e: TouchEvent) => e.touches[0] && start(e.touches[0].clientX, e.touches[0].clientY),
      touchend: (e: TouchEvent) => e.changedTouches[0] && end(e, e.changedTouches[0].clientX, e.changedTouches[0].clientY),
    };
  }

  render(): TemplateResult {
    const sp = this.spec;
    const addButton = sp.add ? html`<ion-button @click=${() => this.add()}>新增</ion-button>` : undefined;
    return html`${titleBar(sp.title, () => this.nav.close(this), addButton)}
      <ion-content class="md-list">
        ${sp.filters ? this.renderFilters() : nothing}
        ${sp.tabs
          ? html`<ion-segment class="md-tabs" .value=${this.tab}>
              ${sp.tabs.map((t) => html`<ion-segment-button value=${t.value} @click=${() => this.selectTab(t.value)}><ion-label>${t.label}</ion-label></ion-segment-button>`)}
            </ion-segment>`
          : nothing}
        <ion-list class="md-rows" data-count=${this.records.length}>${longList(this.records, (r, i) => this.renderRow(r, i))}</ion-list>
      </ion-content>`;
  }

  private renderFilters(): TemplateResult {
    const sp = this.spec;
    return html`<ion-list class="md-filters">
      ${sp.section ? html`<ion-list-header><ion-label>${sp.section}</ion-label></ion-list-header>` : nothing}
      ${(sp.filters ?? []).map(
        (f) => html`<ion-item button detail="false" aria-label=${`${f.label} ${this.choices[f.name]?.name || f.placeholder}`} @click=${() => this.pickFilter(f)}>
          <ion-input readonly label=${f.label} placeholder=${f.placeholder} .value=${this.choices[f.name]?.name ?? ''}></ion-input>
        </ion-item>`,
      )}
    </ion-list>
    ${sp.query ? html`<ion-button expand="block" class="md-query" @click=${() => this.query()}>${sp.query.text}</ion-button>` : nothing}`;
  }

  private renderRow(rec: Rec, index: number): TemplateResult {
    const sp = this.spec;
    const showDelete = sp.remove && !('hidden' in sp.remove && sp.remove.hidden);
    const w = this.slideWatch(index);
    return html`<ion-item-sliding class="md-row" data-index=${index}
        @mousedown=${w.mousedown} @mouseup=${w.mouseup} @touchstart=${w.touchstart} @touchend=${w.touchend}>
      ${showDelete
        ? html`<ion-item-options side="start"><ion-item-option color="danger" @click=${(e: Event) => this.slid(e, index, 'delete')}>删除</ion-item-option></ion-item-options>`
        : nothing}
      <ion-item ?button=${Boolean(sp.detail)} detail="false" @click=${() => this.openDetail(index)}>${this.rowContent(rec, index)}</ion-item>
      ${sp.modify
        ? html`<ion-item-options side="end"><ion-item-option color="success" @click=${(e: Event) => this.slid(e, index, 'modify')}>修改</ion-item-option></ion-item-options>`
        : nothing}
    </ion-item-sliding>`;
  }

  private rowContent(rec: Rec, index: number): TemplateResult {
    const row = this.spec.row;
    const lines = row.lines.map((l) => ({ label: l.label, value: l.value(rec) }));
    if (row.style === 'board') {
      const [title, date, content] = lines;
      return html`<ion-icon aria-hidden="true" slot="start" .icon=${row.icon?.(this.state)}></ion-icon>
        <ion-label class="md-board">
          <h2><b class="md-cut">${title?.value}</b><span class="md-date">${date?.value}</span></h2>
          <p class="md-cut">${content?.value}</p>
        </ion-label>`;
    }
    const badge = row.badge ? row.badge.value(rec, index) : null;
    const plainBadge = badge !== null && !row.badge?.label ? html`<ion-badge slot="start" class="md-badge">${badge}</ion-badge>` : nothing;
    const labelledBadge = badge !== null && row.badge?.label
      ? html`<p><span class="md-label">${row.badge.label}</span><ion-badge class="md-badge">${badge}</ion-badge></p>`
      : nothing;
    if (row.style === 'slot') {
      const [first, second] = lines;
      return html`${plainBadge}<ion-label>${labelledBadge}
        <p><span class="md-label">${first?.label}</span><span class="md-narrow">${first?.value}</span><span>${second?.value}</span></p>
      </ion-label>`;
    }
    return html`${plainBadge}<ion-label>${labelledBadge}
      ${lines.map((l) => html`<p><span class="md-label">${l.label}</span><span class="md-value">${l.value}</span></p>`)}
    </ion-label>`;
  }
}
