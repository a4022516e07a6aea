/*
 * Checks how the host treats a stack of screens as they open, hide, show and close. Covered
 * screens become inert at once but stop being drawn only after the one above has finished opening,
 * and closing or reloading a screen must disconnect the directives in its drawing. Tests of the
 * first and last kind open without animation; the drawing test keeps it and runs on fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { AsyncDirective, directive } from 'lit-html/async-directive.js';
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
    // A hidden screen stays in the stack but no longer counts as the top, so b can be reached
    // again while a remains under it.
    expect([a.el.inert, b.el.inert, c.el.inert]).toEqual([true, false, true]);
    host.show(c);
    expect([a.el.inert, b.el.inert, c.el.inert]).toEqual([true, true, false]);

    host.close(c);
    host.close(b);
    expect(a.el.inert).toBe(false);
  });

  it('screens under the top one stop being drawn once it has opened, and are drawn again as soon as they are on top', async () => {
    // Switched on before any screen opens, so that the timers of the opening are under the test's
    // control.
    vi.useFakeTimers();
    try {
      const { host } = makeHost({ table });
      const covered = (...screens: Screen[]) => screens.map((s) => s.el.classList.contains('screen-covered'));
      const a = (await host.open('a'))!;
      const b = (await host.open('b'))!;
      // b is still opening over a: a shows through its animation
      expect(covered(a, b)).toEqual([false, false]);
      // Long enough for b to finish opening; from then on a cannot be seen.
      await vi.advanceTimersByTimeAsync(400);
      expect(covered(a, b)).toEqual([true, false]);

      const c = (await host.open('c'))!;
      host.hide(c);
      // the hidden screen uncovers b at once, and a stays covered
      expect(covered(a, b)).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(400);
      expect(covered(a, b)).toEqual([true, false]);

      host.close(c);
      host.close(b);
      expect(covered(a)).toEqual([false]);
      await vi.advanceTimersByTimeAsync(400);
      // Waiting once more shows that nothing left over from the closed screens covers a later on.
      expect(covered(a)).toEqual([false]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('closing a screen', () => {
  it('tells the directives in its drawing that they left, so a long list lets go of its rows and listeners', async () => {
    const left: string[] = [];
    class Watch extends AsyncDirective {
      render(name: string) {
        // Kept because disconnected is called without arguments and could not tell which screen it
        // belonged to.
        this.name = name;
        return name;
      }
      name = '';
      override disconnected() {
        left.push(this.name);
      }
    }
    const watch = directive(Watch);
    class Watched extends Screen {
      render() {
        return html`<div>${watch(this.id)}</div>`;
      }
    }
    const { host } = makeHost({ table: { w: async () => ({ default: Watched }), v: async () => ({ default: Watched }) } });
    const w = (await host.open('w', {}, { animation: 'none' }))!;
    const v = (await host.open('v', {}, { animation: 'none' }))!;
    w.update();
    host.close(v);
    // Drawing w again while v lies over it must not count as leaving, so only v is listed.
    expect(left).toEqual(['v']);
    await host.reload(w);
    // A reload throws away the old drawing, which reports once; the new one is still connected and
    // adds nothing.
    expect(left).toEqual(['v', 'w']);
  });
});
