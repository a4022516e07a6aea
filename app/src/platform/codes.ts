import { html, type TemplateResult } from 'lit-html';

/** Where a code (a MAC address "7C:C9:C6:21:7B:20", a type "VM-D36") may break: after each of
 * its separators, never inside a part. */
const PARTS = /(?<=[:-])/;

/** A code drawn with a break opportunity (`<wbr>`) after each separator, in a box that breaks
 * nowhere else: a narrow line takes whole parts. Copied, it is the code as it was. */
export function code(value: string): TemplateResult {
  const parts = value.split(PARTS);
  return html`<span class="code">${parts.map((p, i) => (i ? html`<wbr>${p}` : p))}</span>`;
}

/** The same for a code inside a plain text (a row of a long list, which keeps to one text node
 * for its scrolling): a zero-width space after each separator. */
export function codeText(value: string): string {
  return value.split(PARTS).join('\u200b');
}
