import { describe, expect, it } from 'vitest';
import { rowsToDraw, type Span } from '../../app/src/platform/lists';

// rows of 100 px, row i at i * 100; the layout's window is rows 5–22
const rows = { pos: (i: number) => i * 100, size: () => 100 };
const WINDOW = { first: 5, last: 22 };
const LIMITS = { ahead: 400, behind: 0, budget: 240 };
const NONE = { first: -1, last: -1 };

describe('rows drawn of a long list’s window', () => {
  it.each<[string, { top: number; bottom: number; heading: number }, Span, Span & { more: boolean }]>([
    // rows 10–16 in the view, 17 was drawn, 18–20 are new and within reach: two fit the budget
    ['a fling down: nothing behind, the rows drawn ahead and new ones while the budget lasts', { top: 1000, bottom: 1700, heading: 1 }, { first: 8, last: 17 }, { first: 10, last: 19, more: true }],
    ['ahead, no further than its reach (row 21 starts 400 px below the view)', { top: 1000, bottom: 1700, heading: 1 }, { first: 8, last: 22 }, { first: 10, last: 20, more: false }],
    // a long jump: the view's rows 13–16 are new and drawn all the same, then two more ahead
    ['a jump past the rows drawn: every row in the view, then the budget', { top: 1000, bottom: 1700, heading: 1 }, { first: 0, last: 12 }, { first: 10, last: 18, more: true }],
    ['a fling up: the rows drawn above within reach, nothing below', { top: 1000, bottom: 1700, heading: -1 }, { first: 5, last: 18 }, { first: 6, last: 16, more: false }],
    // nearest first, above before below at the same distance: 9, 17, then 8 and 18 exceed it
    ['standing: both sides a row at a time, nearest the view first', { top: 1000, bottom: 1700, heading: 0 }, { first: 10, last: 16 }, { first: 9, last: 17, more: true }],
    // rows 10 and 17 partly in the view: drawn, and not charged to the budget
    ['rows partly in the view are drawn', { top: 1050, bottom: 1750, heading: 1 }, { first: 11, last: 16 }, { first: 10, last: 19, more: true }],
    ['no row of the window in the view: the window whole', { top: 3000, bottom: 3700, heading: 1 }, { first: 5, last: 22 }, { ...WINDOW, more: false }],
  ])('%s', (_case, view, drawn, expected) => {
    expect(rowsToDraw(WINDOW, rows, view, drawn, LIMITS)).toEqual(expected);
  });

  it('draws the rows nearest the view of a window at the start of the list, and none outside it', () => {
    const drawn = rowsToDraw({ first: 0, last: 11 }, rows, { top: 0, bottom: 700, heading: 0 }, NONE, LIMITS);
    expect(drawn).toEqual({ first: 0, last: 8, more: true });
  });

  it('draws a row taller than the budget once it is the nearest new one, and the window fills', () => {
    // cards of 300 px, the view on cards 2–4: each frame adds the nearest card beyond it
    const cards = { pos: (i: number) => i * 300, size: () => 300 };
    const view = { top: 600, bottom: 1500, heading: 0 };
    let drawn: Span = NONE;
    const frames: Span[] = [];
    for (let more = true; more && frames.length < 10; ) {
      const next = rowsToDraw({ first: 1, last: 5 }, cards, view, drawn, LIMITS);
      frames.push({ first: next.first, last: next.last });
      drawn = next;
      more = next.more;
    }
    expect(frames).toEqual([{ first: 1, last: 4 }, { first: 1, last: 5 }]);
  });
});
