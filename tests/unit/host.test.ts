import { describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { Screen, type ScreenTable } from '../../app/src/core/screen';
import { makeHost } from '../support/screens';

class Plain extends Screen {
  render() {
    return html`<button>${this.id}</button>`;
  }
}
const table: ScreenTable = Object.fromEntries(['a', 'b', 'c'].map((id) => [id, async () => ({ default: Plain })]));

describe('stacked screens', () => {
  it('only the top visible screen is reachable; the ones it covers are inert until it goes', async () => {
    const { host } = makeHost({ table });
    const a = (await host.open('a', {}, { animation: 'none' }))!;
    const b = (await host.open('b', {}, { animation: 'none' }))!;
    expect([a.el.inert, b.el.inert]).toEqual([true, false]);

    const c = (await host.open('c', {}, { animation: 'none' }))!;
    host.hide(c);
    expect([a.el.inert, b.el.inert, c.el.inert]).toEqual([true, false, true]);
    host.show(c);
    expect([a.el.inert, b.el.inert, c.el.inert]).toEqual([true, true, false]);

    host.close(c);
    host.close(b);
    expect(a.el.inert).toBe(false);
  });
});
