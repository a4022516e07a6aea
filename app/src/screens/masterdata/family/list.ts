import { html, nothing, type TemplateResult } from 'lit-html';
import { Screen } from '../../../core/screen';
import { LOADING, refusal } from '../../../core/messages';
import { deleteRecord, listRecords } from '../../../core/data/masterdata';
import type { PickerEntry } from '../../../core/dialogs';
import { titleBar } from '../../../platform/bars';
import { iconMask } from '../../../platform/icons';
import { longList } from '../../../platform/lists';
import { changeMember, readMember } from './localSet';
import { loadRelated, startAt } from './related';
import { slidingRows, type Side } from './sliding';
import type { Choice, Condition, FilterSpec, ListSpec, ListState, Rec, TitleOf } from './entities/table';
import './family.css';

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

  /** The action of a slide (or of the button it reveals): "修改" or "删除". */
  private slid(index: number, side: Side): void {
    void (side === 'modify' ? this.modifyRow(index) : this.deleteRow(index));
  }

  /** What the rows hear, once for the whole list: a drag across a row slides it (to the left is
   * "修改", to the right "删除") and runs that action when it has gone far enough; a tap on a
   * row opens its detail, a tap (or Enter) on a revealed button runs its action. */
  private readonly rowEvents = slidingRows({
    slid: (index, side) => {
      this.slidAt = Date.now();
      this.slid(index, side);
    },
    option: (index, side) => this.slid(index, side),
    open: (index) => void this.openDetail(index),
  });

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
        <ion-list class="md-rows" data-count=${this.records.length} @pointerdown=${this.rowEvents.pointerdown} @pointermove=${this.rowEvents.pointermove}
          @pointerup=${this.rowEvents.pointerup} @pointercancel=${this.rowEvents.pointercancel} @click=${this.rowEvents.click} @keydown=${this.rowEvents.keydown}
          >${longList(this.records, (r, i) => this.renderRow(r, i))}</ion-list>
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

  /** A row: its main area over the two buttons a slide reveals, "删除" at its left end and
   * "修改" at its right end. Plain elements, so that a row costs little to draw as the list
   * scrolls by; the list's own listeners make it slide (see `slidingRows`). */
  private renderRow(rec: Rec, index: number): TemplateResult {
    const sp = this.spec;
    const showDelete = sp.remove && !('hidden' in sp.remove && sp.remove.hidden);
    const tappable = Boolean(sp.detail);
    return html`<div class="md-row" role="listitem" data-index=${index}>
      <div class="md-item" role=${tappable ? 'button' : nothing} tabindex=${tappable ? '0' : nothing}>${this.rowContent(rec, index)}</div>
      ${sp.modify ? html`<button type="button" class="md-option md-modify">修改</button>` : nothing}
      ${showDelete ? html`<button type="button" class="md-option md-delete">删除</button>` : nothing}
    </div>`;
  }

  private rowContent(rec: Rec, index: number): TemplateResult {
    const row = this.spec.row;
    const lines = row.lines.map((l) => ({ label: l.label, value: l.value(rec) }));
    if (row.style === 'board') {
      const [title, date, content] = lines;
      const icon = row.icon?.(this.state);
      // the icon as a mask over the text colour: no element of its own to draw, and the row stays
      // plain, so the list reuses it as it scrolls
      return html`<span aria-hidden="true" class="md-icon" style=${icon ? `--md-icon:${iconMask(icon)}` : nothing}></span>
        <div class="md-inner"><div class="md-text md-board">
          <h2><b class="md-cut">${title?.value}</b><span class="md-date">${date?.value}</span></h2>
          <p class="md-cut">${content?.value}</p>
        </div></div>`;
    }
    const badge = row.badge ? row.badge.value(rec, index) : null;
    const plainBadge = badge !== null && !row.badge?.label ? html`<span class="md-badge">${badge}</span>` : nothing;
    const labelledBadge = badge !== null && row.badge?.label
      ? html`<p><span class="md-label">${row.badge.label}</span><span class="md-badge">${badge}</span></p>`
      : nothing;
    if (row.style === 'slot') {
      const [first, second] = lines;
      return html`${plainBadge}<div class="md-inner"><div class="md-text">${labelledBadge}
        <p><span class="md-label">${first?.label}</span><span class="md-narrow">${first?.value}</span><span>${second?.value}</span></p>
      </div></div>`;
    }
    return html`${plainBadge}<div class="md-inner"><div class="md-text">${labelledBadge}
      ${lines.map((l) => html`<p><span class="md-label">${l.label}</span><span class="md-value">${l.value}</span></p>`)}
    </div></div>`;
  }
}
