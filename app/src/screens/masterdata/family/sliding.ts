/** The action a slide runs: to the left it reveals "修改", to the right "删除". */
export type Side = 'modify' | 'delete';

/** How far a row must be dragged sideways before it counts as a slide. */
const SLIDE_PX = 48;
/** A move this far tells a drag across a row (a slide) from one along the list (a scroll). */
const DECIDE_PX = 8;
/** Past its button, the row follows the finger by this part of the way. */
const ELASTIC = 0.55;

export interface RowActions {
  /** A drag across row `index` ended far enough to one side. */
  slid(index: number, side: Side): void;
  /** A revealed button was tapped (or pressed from the keyboard). */
  option(index: number, side: Side): void;
  /** A tap, Enter or Space on the row's main area. */
  open(index: number): void;
}

interface Drag {
  row: HTMLElement;
  item: HTMLElement;
  /** The button on each side, if the row has one. */
  buttons: Record<Side, HTMLElement | null>;
  index: number;
  pointer: number;
  x: number;
  y: number;
  /** Unknown until the pointer has moved `DECIDE_PX`; then whether it goes across the row. */
  across: boolean | null;
  /** How far the row may slide freely to each side: the width of the button there. */
  reach: Record<Side, number>;
}

const SELECTOR: Record<Side, string> = { modify: '.md-modify', delete: '.md-delete' };

/** Listeners for a list of sliding rows, set once on the list rather than on every row, so that
 * a row is plain elements and costs nothing more to draw as the list scrolls by. A row is a
 * `.md-row` with `data-index`, holding its main area `.md-item` over the buttons `.md-modify`
 * (at its right end) and `.md-delete` (at its left end). A drag across a row moves its main area
 * with the pointer and uncovers the button on that side; letting go, the row slides back at
 * once, and a drag of `SLIDE_PX` or more (mostly sideways) runs that side's action. The buttons
 * are real buttons, reached by the keyboard and screen readers, shown when focused. */
export function slidingRows(actions: RowActions) {
  let drag: Drag | null = null;

  const rowOf = (e: Event) => ((e.target as Element | null)?.closest?.('.md-row') ?? null) as HTMLElement | null;
  const indexOf = (row: HTMLElement) => Number(row.dataset.index);
  const release = (d: Drag) => {
    d.row.classList.remove('md-sliding');
    d.item.style.transform = '';
    for (const b of Object.values(d.buttons)) if (b) b.style.minWidth = '';
  };

  return {
    pointerdown(e: PointerEvent): void {
      if (!e.isPrimary || e.button !== 0) return;
      const row = rowOf(e);
      const item = row?.querySelector<HTMLElement>('.md-item');
      if (!row || !item || (e.target as Element).closest('.md-option')) return;
      if (drag) release(drag);
      const buttons = { modify: row.querySelector<HTMLElement>(SELECTOR.modify), delete: row.querySelector<HTMLElement>(SELECTOR.delete) };
      drag = { row, item, buttons, index: indexOf(row), pointer: e.pointerId, x: e.clientX, y: e.clientY, across: null, reach: { modify: 0, delete: 0 } };
    },

    pointermove(e: PointerEvent): void {
      const d = drag;
      if (!d || e.pointerId !== d.pointer) return;
      const dx = e.clientX - d.x;
      const dy = e.clientY - d.y;
      if (d.across === null) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) < DECIDE_PX) return;
        d.across = Math.abs(dx) > Math.abs(dy);
        if (!d.across) return;
        // the row keeps hearing the pointer when it leaves the row
        try {
          d.row.setPointerCapture?.(e.pointerId);
        } catch {
          // a pointer already gone: its up or cancel comes anyway
        }
        d.row.classList.add('md-sliding');
        d.reach = { modify: d.buttons.modify?.offsetWidth ?? 0, delete: d.buttons.delete?.offsetWidth ?? 0 };
      }
      if (!d.across) return;
      e.preventDefault();
      const side: Side = dx < 0 ? 'modify' : 'delete';
      const reach = d.reach[side];
      const far = Math.abs(dx);
      // a side without a button does not move
      const moved = !reach ? 0 : far <= reach ? far : reach + (far - reach) * ELASTIC;
      d.item.style.transform = `translate3d(${dx < 0 ? -moved : moved}px, 0, 0)`;
      const button = d.buttons[side];
      if (button) button.style.minWidth = moved > reach ? `${moved}px` : '';
    },

    pointerup(e: PointerEvent): void {
      const d = drag;
      if (!d || e.pointerId !== d.pointer) return;
      drag = null;
      release(d);
      const dx = e.clientX - d.x;
      const dy = e.clientY - d.y;
      if (Math.abs(dx) < SLIDE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
      actions.slid(d.index, dx < 0 ? 'modify' : 'delete');
    },

    pointercancel(e: PointerEvent): void {
      if (!drag || e.pointerId !== drag.pointer) return;
      release(drag);
      drag = null;
    },

    click(e: MouseEvent): void {
      const row = rowOf(e);
      if (!row) return;
      const target = e.target as Element;
      const option = target.closest('.md-option');
      if (option) actions.option(indexOf(row), option.matches(SELECTOR.modify) ? 'modify' : 'delete');
      else if (target.closest('.md-item')) actions.open(indexOf(row));
    },

    keydown(e: KeyboardEvent): void {
      const target = e.target as HTMLElement;
      if ((e.key !== 'Enter' && e.key !== ' ') || !target.matches?.('.md-item[role="button"]')) return;
      const row = rowOf(e);
      if (!row) return;
      e.preventDefault();
      actions.open(indexOf(row));
    },
  };
}
