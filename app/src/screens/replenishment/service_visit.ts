/*
 * Runs the form for one machine visit, from loading its slots to queueing the result. Startup
 * fills the same fields from either a saved outbox entry or a machine record, and rendering shows
 * no form until that has succeeded. Each edit writes the slot lines in place and redraws, while
 * the text being typed is held apart from the parsed counts. Submitting checks all figures, saves
 * to the outbox, asks for a send, then reads the outbox again to learn what became of the visit.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { cameraOutline } from 'ionicons/icons';
import { Screen } from '../../core/screen';
import { inputValue } from '../../core/form';
import { offers } from '../../core/offers';
import { clock } from '../../core/clock';
import { wireStamp } from '../../core/dates';
import { newVisitId, outboxOf, ownerOf, type OutboxEntry } from '../../core/outbox';
import { sendOutboxNow } from '../../core/outboxSender';
import { cashFault, lineFault, noticeNeeds, visitLines, type VisitLine } from '../../core/visit';
import { obj, text, type Obj } from '../../core/values';
import { titleBar } from '../../platform/bars';
import { downscalePhoto } from '../../platform/photo';
import { notices, readResponse } from './common';
import './replenishment.css';

/**
 * These names are both the count properties of a VisitLine and the second half of the keys in
 * `typed`.
 */
type Field = 'arrival' | 'added' | 'removed';
const FIELDS: [Field, string][] = [['arrival', '到場'], ['added', '補入'], ['removed', '撤下']];

export const SAVED_OFFLINE = '補貨紀錄已儲存於裝置，網路恢復後自動上傳。';

/** What was done at one machine: per slot the count on arrival, what went in and what came out,
 * and the cash collected. "送出" saves it on the device first; the outbox sends it. Opened with
 * a machine of the directory (`obj`) or its `vmid`, from a notice (`repl_id`: its figures are the
 * plan), or with a saved visit to correct (`uuid`). */
export default class ServiceVisit extends Screen<{ vmid?: unknown; obj?: unknown; repl_id?: unknown; uuid?: unknown }> {
  static override id = 'service_visit';
  vmid = '';
  name = '';
  /**
   * A count is NaN while its field holds text that is no whole number, so test with
   * Number.isInteger before using one.
   */
  lines: VisitLine[] = [];
  /** What each number field shows while typed (a field may hold text that is no number yet). */
  typed = new Map<string, string>();
  cash = '';
  note = '';
  photo = '';
  /**
   * Empty when the visit belongs to no notice; submit then leaves the property out of the entry.
   */
  replId = '';
  /**
   * Empty until the visit has been saved once; from then on every submit reuses it.
   */
  uuid = '';
  /** When the visit was made: a correction of a saved visit keeps its time. */
  visitedAt = '';
  /** The server's reason, when the visit being corrected was refused. */
  reason = '';
  tried = false;
  /**
   * Set only after the lines are filled; the paths that end in `leave` keep it false.
   */
  ready = false;

  override async startup(): Promise<void> {
    if (!offers('service-visit')) return this.leave('伺服器不提供補貨紀錄。');
    const uuid = text(this.extras.uuid);
    // A saved visit takes precedence: with a uuid the machine and notice extras are not looked at.
    if (uuid) await this.fromOutbox(uuid);
    else await this.fromMachine();
    this.ui.wait.close();
  }

  private async fromOutbox(uuid: string): Promise<void> {
    const entry = (await outboxOf(this.store).list(await ownerOf(this.session))).find((e) => e.uuid === uuid);
    if (!entry) return this.leave('查無此補貨紀錄。');
    Object.assign(this, { uuid, visitedAt: entry.visitedAt, vmid: entry.vmid, name: entry.storeName, cash: entry.cash, note: entry.note, photo: entry.photo ?? '', replId: entry.replId ?? '', reason: entry.reason ?? '' });
    // The saved counts become the plan here, so 全部照計畫 on a correction returns to what was saved,
    // not to the notice's figures.
    this.lines = entry.slots.map((s) => ({ ...s, plan: { arrival: s.arrival, added: s.added, removed: s.removed } }));
    this.ready = true;
  }

  private async fromMachine(): Promise<void> {
    let machine: Obj = obj(this.extras.obj);
    // An explicit vmid wins over the one inside `obj`; if the two differ, the check below closes
    // the screen.
    const vmid = text(this.extras.vmid).trim() || text(machine.store_vmid).trim();
    // The directory is searched only when the record passed in names no machine.
    if (!text(machine.store_vmid) && vmid) machine = (await this.findMachine(vmid)) ?? {};
    if (!vmid || text(machine.store_vmid) !== vmid) return this.leave('查無此販賣機。');
    this.vmid = vmid;
    this.name = text(machine.store_name);
    this.replId = text(this.extras.repl_id);
    // Without a notice there are no planned needs, and null tells visitLines so.
    const needs = this.replId ? noticeNeeds(notices(await readResponse(this)), this.replId, vmid) : null;
    this.lines = visitLines(machine, needs);
    if (!this.lines.length) return this.leave('此販賣機無倉道資料。');
    this.ready = true;
  }

  /** The machine in the stored directory; fetched first when the device holds none (a link right
   * after sign-in) or holds one without it. */
  private async findMachine(vmid: string): Promise<Obj | null> {
    const hit = await this.directory.findMachine(vmid);
    if (hit) return hit.machine;
    this.ui.wait.show('資料載入中...');
    const out = await this.directory.load(clock.now().toISOString(), { vmid });
    if (out.kind !== 'stored') return null;
    // The load reports only an outcome here, so the machine is looked up again; it may still be
    // absent from what was stored.
    return (await this.directory.findMachine(vmid))?.machine ?? null;
  }

  private leave(message: string): void {
    // Not awaited: the screen closes without waiting for the alert to be dismissed.
    void this.ui.alert(message);
    this.nav.close(this);
  }

  /**
   * Slot "12" with field "added" gives "12:added".
   */
  private key = (l: VisitLine, f: Field) => `${l.vmsel}:${f}`;

  set(l: VisitLine, f: Field, raw: string): void {
    this.typed.set(this.key(l, f), raw);
    const t = raw.trim();
    // "12" becomes 12 and "-3" stays -3 for lineFault to judge, while "1.5" or an empty field
    // becomes NaN. parseInt alone would turn "1.5" into 1.
    l[f] = /^-?\d+$/.test(t) ? parseInt(t, 10) : NaN;
    this.update();
  }

  step(l: VisitLine, f: Field, by: number): void {
    // An unreadable count steps from 0, so plus gives 1 and minus stays at 0.
    const base = Number.isInteger(l[f]) ? l[f] : 0;
    // The typed text has to go, because the stepper would show it in place of the new number.
    this.typed.delete(this.key(l, f));
    l[f] = Math.max(0, base + by);
    this.update();
  }

  allToPlan(): void {
    for (const l of this.lines) Object.assign(l, l.plan);
    this.typed.clear();
    this.update();
  }

  async takePhoto(e: Event): Promise<void> {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    // Cleared after the file is taken, so that choosing the same picture again still fires a
    // change event.
    input.value = '';
    if (!file) return;
    const url = await downscalePhoto(file);
    // Either failure returns before the assignment, so an earlier photo stays attached.
    if (url === 'unreadable') return this.ui.toast('無法讀取照片。');
    if (url === 'too-large') return this.ui.toast('照片過大，無法附上。');
    this.photo = url;
    this.update();
  }

  get faults(): boolean {
    return this.lines.some((l) => lineFault(l) !== null) || cashFault(this.cash) !== null;
  }

  /** Saves the visit on the device, then tries to send it. */
  async submit(): Promise<void> {
    this.tried = true;
    if (this.faults) {
      this.update();
      return this.ui.toast('有數量或金額不正確，請修正後再送出。');
    }
    const owner = await ownerOf(this.session);
    if (!owner) return this.ui.toast('請先登入。');
    // A correction or a second submit after a refusal keeps its id; only a visit not yet saved
    // gets a new one.
    const uuid = this.uuid || newVisitId();
    const entry: Omit<OutboxEntry, 'state' | 'tries' | 'nextAt' | 'reason'> = {
      uuid, owner, vmid: this.vmid, storeName: this.name, visitedAt: this.visitedAt || wireStamp(),
      slots: this.lines.map(({ vmsel, product, full, arrival, added, removed }) => ({ vmsel, product, full, arrival, added, removed })),
      cash: this.cash.trim(), note: this.note, ...(this.photo ? { photo: this.photo } : {}), ...(this.replId ? { replId: this.replId } : {}),
    };
    this.ui.wait.show('補貨紀錄儲存中...');
    const outbox = outboxOf(this.store);
    try {
      await outbox.save(entry);
    } catch {
      // a full device keeps the figures without the picture rather than not at all
      const { photo, ...without } = entry;
      // Retried only if there was a picture to drop; both outcomes become a boolean, so a second
      // failure does not throw.
      const kept = photo ? await outbox.save(without).then(() => true, () => false) : false;
      if (!kept) {
        this.ui.wait.close();
        return this.ui.toast('裝置儲存空間不足，補貨紀錄未儲存。');
      }
      // The form must match what was saved, or it would go on showing a picture the entry lacks.
      this.photo = '';
      this.ui.toast('裝置儲存空間不足，照片未保存；補貨紀錄已儲存（不含照片）。');
    }
    // Set only once a save has succeeded, and before sending, so a refused visit left on the form
    // is resubmitted under the same id and time.
    this.uuid = uuid;
    this.visitedAt = entry.visitedAt;
    await sendOutboxNow(true);
    this.ui.wait.close();
    // The entry's state is the result of the send: refused keeps the form open, any other state
    // means it is still waiting, and no entry means it was taken.
    const mine = (await outboxOf(this.store).list(owner)).find((e) => e.uuid === uuid);
    if (mine?.state === 'refused') {
      // the figures stay on the form to be corrected; the sender has said why
      this.reason = mine.reason ?? '';
      this.update();
      return;
    }
    // taken: the sender has said so; still waiting: it goes when the network lets it
    if (mine) this.ui.toast(SAVED_OFFLINE);
    this.nav.close(this);
  }

  private stepper(l: VisitLine, f: Field, label: string): TemplateResult {
    // Typed text comes first, so a half-finished entry is not overwritten by the redraw that each
    // keystroke causes; NaN shows as empty.
    const shown = this.typed.get(this.key(l, f)) ?? (Number.isInteger(l[f]) ? String(l[f]) : '');
    return html`<div class="sv-field">
      <span class="sv-label">${label}</span>
      <div class="sv-stepper">
        <button type="button" class="sv-step" aria-label="${label} 減一" @click=${() => this.step(l, f, -1)}>−</button>
        <input class="sv-num" type="number" inputmode="numeric" min="0" step="1" aria-label="倉道 ${l.vmsel} ${label}" .value=${shown}
          @input=${(e: Event) => this.set(l, f, inputValue(e))} />
        <button type="button" class="sv-step" aria-label="${label} 加一" @click=${() => this.step(l, f, 1)}>+</button>
      </div>
    </div>`;
  }

  private line(l: VisitLine): TemplateResult {
    const fault = lineFault(l);
    return html`<div class="sv-line ${fault ? 'sv-bad' : ''}" data-vmsel=${l.vmsel}>
      <div class="sv-head"><ion-badge color="primary">${l.vmsel}</ion-badge><span class="sv-product">${l.product}</span><span class="repl-sub">滿${l.full}</span></div>
      <div class="sv-fields">${FIELDS.map(([f, label]) => this.stepper(l, f, label))}</div>
      ${fault ? html`<div class="sv-fault" role="alert">${fault}</div>` : nothing}
    </div>`;
  }

  render() {
    if (!this.ready) return html`${titleBar('補貨紀錄', () => this.nav.close(this))}<ion-content></ion-content>`;
    const cash = cashFault(this.cash);
    return html`${titleBar('補貨紀錄', () => this.nav.close(this))}
      <ion-content class="service-visit">
        <h2 class="repl-heading">${this.name}</h2>
        ${this.reason ? html`<div class="sv-reason" role="alert">伺服器未接受：${this.reason}</div>` : nothing}
        <div class="sv-plan"><ion-button size="small" fill="outline" @click=${() => this.allToPlan()}>全部照計畫</ion-button></div>
        ${this.lines.map((l) => this.line(l))}
        <div class="sv-extra">
          <label class="sv-row"><span class="sv-label">現金</span>
            <input class="sv-text" type="text" inputmode="decimal" placeholder="選填" .value=${this.cash} @input=${(e: Event) => { this.cash = inputValue(e); this.update(); }} /></label>
          ${cash ? html`<div class="sv-fault" role="alert">${cash}</div>` : nothing}
          <label class="sv-row"><span class="sv-label">備註</span>
            <textarea class="sv-text" rows="2" maxlength="500" .value=${this.note} @input=${(e: Event) => (this.note = inputValue(e))}></textarea></label>
          <label class="sv-row sv-photo"><ion-icon aria-hidden="true" .icon=${cameraOutline}></ion-icon><span>拍照</span>
            <input type="file" accept="image/*" capture="environment" @change=${(e: Event) => this.takePhoto(e)} /></label>
          ${this.photo ? html`<img class="sv-thumb" alt="補貨照片" src=${this.photo} />` : nothing}
        </div>
        <div class="repl-buttons"><ion-button @click=${() => this.exclusive('submit', () => this.submit())}>送出</ion-button></div>
      </ion-content>`;
  }
}
