import { html, type TemplateResult } from 'lit-html';
import { Screen } from '../../../core/screen';
import { list, obj, text, type Obj } from '../../../core/values';
import { titleBar } from '../../../platform/bars';
import { readMember } from './localSet';
import type { DetailSpec, Rec } from './entities/table';
import './family.css';

/** `record_no` arrives as text (a number from some openers); anything else finds no record. */
function index(v: unknown): number {
  const t = text(v).trim();
  return /^\d+$/.test(t) ? Number(t) : -1;
}

/** The detail screen of every entity: one record, each field a label above its value, as it was
 * when the screen opened. */
export abstract class FamilyDetail extends Screen {
  abstract readonly spec: DetailSpec;
  rec: Rec = {};
  private user: Obj = {};

  override async startup(): Promise<void> {
    this.user = await this.session.user();
    const src = this.spec.source;
    const at = index(this.extras.record_no);
    if (src.kind === 'records') this.rec = obj(list(this.extras[src.key])[at]);
    else if (src.kind === 'one') this.rec = obj(this.extras[src.key]);
    else this.rec = (await readMember(this.store, src.member))[at] ?? {};
    this.ui.wait.close();
  }

  render(): TemplateResult {
    return html`${titleBar(this.spec.title, () => this.nav.close(this))}
      <ion-content class="md-detail">
        <ion-list lines="full">
          ${this.spec.lines.map(
            (l) => html`<ion-item><ion-label class="ion-text-wrap">
              <p class="md-label">${l.label}</p>
              <h3 class="md-value">${l.value(this.rec, this.extras, this.user)}</h3>
            </ion-label></ion-item>`,
          )}
        </ion-list>
      </ion-content>`;
  }
}
