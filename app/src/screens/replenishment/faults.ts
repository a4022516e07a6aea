import { html, type TemplateResult } from 'lit-html';
import { records, text, type Obj } from '../../core/values';

/** The faults of one machine: the heads "代碼" and "說明", then one row per error code. */
export function faultTable(store: Obj): TemplateResult {
  return html`<table class="repl-table">
    <tr><th>代碼</th><th>說明</th></tr>
    ${records(store.repair_item).map((f) => html`<tr><td>${text(f.errorcode_type)}</td><td>${text(f.errorcode_name)}</td></tr>`)}
  </table>`;
}
