import { noChange, nothing } from 'lit-html';
import { AsyncDirective, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/async-directive.js';

/** Scrolled this far from the top, a scroll down folds; nearer, everything shows (px). */
const TOP = 8;
/** How far a scroll goes one way before it folds (down) or unfolds (up), so a finger's jitter
 * does neither (px). */
const DOWN = 24;
const UP = 32;

type Scrolling = HTMLElement & { getScrollElement?: () => Promise<HTMLElement> };

/** On an `ion-content`: as its list scrolls down, the class `cls` goes on the content's parent
 * (the screen), whose style folds away what stands above the list; a scroll back up, or the list
 * at its top, takes it off. The scroll handler is passive and reads one number; the screen is laid
 * out again only when the class changes, never during a scroll that keeps the same way. */
class FoldOnScroll extends AsyncDirective {
  private content: Scrolling | null = null;
  private scroller: HTMLElement | null = null;
  private cls = '';
  private last = 0;
  private travel = 0;
  private folded = false;
  /** A fold or unfold resizes the content, and at the end of the list the browser moves the
   * scroll to match, in the frames just after: that scroll is not the user's. */
  private settling = false;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('foldOnScroll belongs on an element');
  }

  render(_cls: string): unknown {
    return nothing;
  }

  override update(part: ElementPart, [cls]: [string]): unknown {
    this.cls = cls;
    if (part.element !== this.content) {
      this.detach();
      this.content = part.element as Scrolling;
      void this.attach();
    }
    return noChange;
  }

  private async attach(): Promise<void> {
    const content = this.content;
    const scroller = (await content?.getScrollElement?.().catch(() => null)) ?? null;
    if (!scroller || content !== this.content || !this.isConnected) return;
    this.scroller = scroller;
    this.last = scroller.scrollTop;
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
  }

  private detach(): void {
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller = null;
  }

  private onScroll = (): void => {
    const y = this.scroller?.scrollTop ?? 0;
    const step = y - this.last;
    this.last = y;
    if (this.settling) return;
    this.travel = Math.sign(step) === Math.sign(this.travel) ? this.travel + step : step;
    const fold = y <= TOP ? false : this.travel >= DOWN ? true : this.travel <= -UP ? false : this.folded;
    if (fold === this.folded) return;
    this.folded = fold;
    this.travel = 0;
    this.settling = true;
    this.content?.parentElement?.classList.toggle(this.cls, fold);
    requestAnimationFrame(() => requestAnimationFrame(() => {
      this.settling = false;
      this.last = this.scroller?.scrollTop ?? 0;
    }));
  };

  protected override disconnected(): void {
    this.detach();
  }

  protected override reconnected(): void {
    void this.attach();
  }
}

export const foldOnScroll = directive(FoldOnScroll);
