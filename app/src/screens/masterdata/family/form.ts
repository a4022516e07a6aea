import { html, nothing, type TemplateResult } from 'lit-html';
import { listOutline } from 'ionicons/icons';
import { Screen } from '../../../core/screen';
import { refusal } from '../../../core/messages';
import type { ScreenId } from '../../../core/screen';
import { saveRecord } from '../../../core/data/masterdata';
import { offerReload, unlessChanged } from '../../../core/recordBase';
import { offers, RECORD_BASE } from '../../../core/offers';
import { today } from '../../../core/dates';
import { inputValue } from '../../../core/form';
import type { Obj } from '../../../core/values';
import { titleBar } from '../../../platform/bars';
import { changeMember } from './localSet';
import { loadRelated, startAt } from './related';
import type { FieldSpec, FormSpec, ListRef, Values } from './entities/table';
import './family.css';

/** A date picker answers yyyy-mm-dd; written back with month and day of two digits. */
function padded(iso: string): string | null {
  // The pattern is not anchored at its end, so a time part is dropped: 2024-3-5T08:00 gives
  // 2024-03-05. Text of another shape gives null, which the caller treats like a cancel.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(iso);
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : null;
}

const picks = (f: FieldSpec) => Boolean(f.pick || f.choose || f.date);

/** Asks the list to reload by its operation's name; the pair was checked where the table names it. */
function reloadList(nav: FamilyForm['nav'], list: ListRef): void {
  // The cast gives up the typed pairing of id and operation, because `list` is a union here and
  // its two members are passed separately.
  (nav.run as (id: ScreenId, operation: string) => boolean)(list.screen, list.reloadOp);
}

/** The add and modify screens of every entity: fields filled from the extras, checked in form
 * order at the submit, sent (or written to the local set), then the list reloads and the
 * screen closes. A refused or failed save keeps the form as typed, to be corrected or sent
 * again. */
export abstract class FamilyForm extends Screen {
  abstract readonly spec: FormSpec;
  values: Values = {};
  /** What a picker field shows beside the key it keeps. */
  shown: Record<string, string> = {};
  /** The body the form would send as it opened (a modify form's record as loaded). */
  private opened: Obj | null = null;
  private busy = false;
  private asking = false;

  override async startup(): Promise<void> {
    const user = await this.session.user();
    for (const f of this.spec.fields) {
      this.values[f.name] = f.initial?.(this.extras, user) ?? '';
      if (f.pick) this.shown[f.name] = f.pick.shown?.(this.extras) ?? '';
    }
    const b = this.spec.backing;
    if (b.kind === 'server' && b.fn === 'update') this.opened = b.body(this.sent(this.values), this.extras);
    this.ui.wait.close();
  }

  /** The values as the submit sends them: trimmed where the form says so, empties as the field
   * sends them. */
  private sent(values: Values): Values {
    const sp = this.spec;
    const v: Values = {};
    for (const f of sp.fields) v[f.name] = sp.trim ? (values[f.name] ?? '').trim() : values[f.name] ?? '';
    for (const f of sp.fields) if (f.emptyAs !== undefined && v[f.name] === '') v[f.name] = f.emptyAs;
    return v;
  }

  get title(): string {
    const t = this.spec.title;
    return typeof t === 'string' ? t : t(this.extras);
  }

  async pickField(f: FieldSpec): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      if (f.pick) {
        const entries = await loadRelated(this, f.pick, {});
        if (!entries) return;
        if (entries.length === 0 && f.pick.empty) {
          void this.ui.alert(f.pick.empty);
          return;
        }
        const chosen = await this.ui.picker(entries, startAt(entries, this.values[f.name]));
        if (!chosen) return;
        this.values[f.name] = chosen.value;
        this.shown[f.name] = chosen.text;
      } else if (f.choose) {
        const chosen = await this.ui.picker(f.choose, startAt(f.choose, this.values[f.name]));
        if (!chosen) return;
        this.values[f.name] = chosen.value;
      } else if (f.date) {
        const d = f.date;
        const answer = await this.ui.date({ title: d.title, min: d.min(), max: d.max(), value: today() });
        const iso = answer === null ? null : padded(answer);
        if (iso === null) {
          this.ui.toast(d.cancelToast);
          return;
        }
        this.values[f.name] = d.format(iso);
      }
      this.update();
    } finally {
      this.asking = false;
    }
  }

  /** "定位": one reading of the device's position, written with six decimals. */
  async locate(): Promise<void> {
    const target = this.spec.locate;
    if (!target) return;
    try {
      const p = await this.device.position();
      const lng = Number(p.longitude);
      const lat = Number(p.latitude);
      // A missing coordinate becomes NaN and ends in the same alert as a failed reading. Both
      // numbers are checked before either field is written, so the pair is never half replaced.
      if (!Number.isFinite(lng) || !Number.isFinite(lat)) throw new Error('position unavailable');
      // Fixed decimals keep trailing zeros: 121.5 is written as 121.500000.
      this.values[target.longitude] = lng.toFixed(6);
      this.values[target.latitude] = lat.toFixed(6);
      this.update();
    } catch (e) {
      void this.ui.alert(`Geolocation error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const sp = this.spec;
    const empty = sp.fields.find((f) => f.required && (sp.trim ? (this.values[f.name] ?? '').trim() : this.values[f.name] ?? '') === '');
    if (empty?.required) return this.ui.toast(empty.required);
    const v = this.sent(this.values);
    this.busy = true;
    try {
      const b = sp.backing;
      if (b.kind === 'server') {
        const inserting = b.fn === 'insert';
        // what the record was when the form opened, to a server that merges with it
        const opened = !inserting && this.opened && offers(RECORD_BASE) ? this.opened : undefined;
        let reload = false;
        const saved = await this.call(saveRecord(b.fn, b.functype(this.extras), b.body(v, this.extras), opened), {
          wait: b.waiting,
          refused: unlessChanged(b.refusal ?? (inserting ? refusal.add : refusal.update)),
          onRefused: async (r) => {
            reload = await offerReload(this.ui, r);
          },
        });
        if (reload) {
          // somebody changed the record meanwhile: the list shows it as it now is
          reloadList(this.nav, sp.list);
          this.nav.close(this);
        }
        if (!saved) return;
        this.ui.toast(inserting ? '資料新增成功' : '資料更新成功');
      } else {
        const element: Obj = Object.fromEntries(sp.fields.map((f) => [f.name, v[f.name]]));
        const at = Number(this.extras.record_no);
        await changeMember(this.store, b.member, (elements) => {
          if (b.mode === 'modify' && Number.isInteger(at) && at >= 0 && at < elements.length) Object.assign(elements[at], element);
          else elements.push(element);
        });
      }
      // a list that is not open has nothing to reload
      reloadList(this.nav, sp.list);
      this.nav.close(this);
    } finally {
      this.busy = false;
    }
  }

  render(): TemplateResult {
    const sp = this.spec;
    const locate = sp.locate ? html`<ion-button @click=${() => this.locate()}>定位</ion-button>` : undefined;
    return html`${titleBar(this.title, () => this.nav.close(this), locate)}
      <ion-content class="md-form">
        <ion-list lines="full">${sp.fields.filter((f) => f.input !== 'hidden').map((f) => this.renderField(f))}</ion-list>
        <div class="ion-padding">
          <ion-button expand="block" @click=${() => this.submit()}>${sp.button}</ion-button>
          <ion-button expand="block" color="medium" @click=${() => this.nav.close(this)}>取消</ion-button>
        </div>
      </ion-content>`;
  }

  private renderField(f: FieldSpec): TemplateResult {
    const chooser = picks(f);
    // A typable field keeps its input open for typing and gets a separate button for the picker;
    // otherwise a tap anywhere on the row opens it.
    const tapToPick = chooser && !f.typable;
    const readonly = f.input === 'shown' || tapToPick;
    // A related record shows its text, never the key that will be sent.
    const value = f.pick ? this.shown[f.name] : this.values[f.name];
    const onInput = (e: Event) => {
      this.values[f.name] = inputValue(e);
    };
    // `nothing` makes lit-html leave the attribute out instead of writing the word "undefined".
    const placeholder = f.placeholder ?? nothing;
    const control = f.input === 'multiline'
      ? html`<ion-textarea auto-grow label=${f.label} placeholder=${placeholder} .value=${value ?? ''} @ionInput=${onInput}></ion-textarea>`
      : html`<ion-input label=${f.label} placeholder=${placeholder} type=${f.input === 'number' ? 'number' : 'text'} ?readonly=${readonly}
          .value=${value ?? ''} @ionInput=${onInput}></ion-input>`;
    return html`<ion-item class=${f.input === 'shown' ? 'md-shown' : ''} ?button=${tapToPick} detail="false"
        @click=${tapToPick ? () => this.pickField(f) : null}>
      ${control}
      ${chooser && f.typable
        ? html`<ion-button slot="end" fill="clear" class="md-chooser" aria-label="選擇" @click=${() => this.pickField(f)}><ion-icon slot="icon-only" .icon=${listOutline}></ion-icon></ion-button>`
        : nothing}
    </ion-item>`;
  }
}
