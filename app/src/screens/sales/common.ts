import { html, type TemplateResult } from 'lit-html';
import type { PickerEntry } from '../../core/dialogs';
import { text, type Obj } from '../../core/values';

/** The picker value that stands for "no filter", for suppliers and stores alike. */
export const ALL = 'All';
export const ALL_SUPPLIERS: PickerEntry = { value: ALL, text: '-請選擇-' };
export const ALL_STORES: PickerEntry = { value: ALL, text: '全部' };

export const QUERY_FAILED = '交易紀錄查詢失敗。';
export const ABNORMAL_FAILED = '異常交易查詢失敗。';
export const NO_ABNORMAL = '無任何異常交易紀錄。';

/** Picker entries from a reply's list: "All" first, then one per element that has an id. */
export function pickerEntries(all: PickerEntry, elements: Obj[], idKey: string, textKey: string): PickerEntry[] {
  const entries = elements.map((e) => ({ value: text(e[idKey]), text: text(e[textKey]) })).filter((e) => e.value !== '');
  return [all, ...entries];
}

/** An amount read as a decimal number from the start of its text; anything else is NaN, which
 * differs from every value, itself included. */
function amount(v: unknown): number {
  return Number.parseFloat(text(v));
}

export function amountsDiffer(listed: unknown, paid: unknown): boolean {
  return !(amount(listed) === amount(paid));
}

/** The date part of a sale time (its first ten characters). */
export function saleDate(saleTime: unknown): string {
  return text(saleTime).slice(0, 10);
}

/** The time part (characters 12 to 19), without anything after the seconds. */
export function saleClock(saleTime: unknown): string {
  return text(saleTime).slice(11, 19);
}

/** The counts of the summary, over every record of the reply. */
export function saleCounts(sales: Obj[], today: string): { today: number; discount: number } {
  let onToday = 0;
  let discount = 0;
  for (const s of sales) {
    if (saleDate(s.sale_time) === today) onToday++;
    if (amountsDiffer(s.sale_amount, s.real_amount)) discount++;
  }
  return { today: onToday, discount };
}

/** The abnormal payments whose serial number ends in the digits typed (all of them when none
 * are), copied with just the fields the list keeps. */
export function matchSerial(elements: Obj[], serial: string): { type: string; time: string; uuid: string }[] {
  const s = serial.trim();
  return elements
    .filter((e) => {
      if (s.length === 0) return true;
      const uuid = text(e.uuid);
      return uuid.length >= s.length && uuid.slice(uuid.length - s.length) === s;
    })
    .map((e) => ({ type: text(e.type), time: text(e.time), uuid: text(e.uuid) }));
}


/** A read-only field that opens a picker when tapped. */
export function pickField(label: string, placeholder: string, value: string, onTap: () => void): TemplateResult {
  // the item's button takes the field's name and value: its own text is inside the input
  return html`<ion-item button detail="false" class="sale-field" aria-label=${`${label.replace(/\s*:\s*$/, '')} ${value || placeholder}`} @click=${onTap}>
    <ion-input readonly placeholder=${placeholder} .value=${value}><div slot="label">${label}</div></ion-input>
  </ion-item>`;
}
