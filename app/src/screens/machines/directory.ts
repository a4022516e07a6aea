import { html, nothing, type TemplateResult } from 'lit-html';
import type { Animation, Screen, ScreenId } from '../../core/screen';
import { clock } from '../../core/clock';
import { dataTime } from '../../core/freshness';
import { sameCode, text, type Obj } from '../../core/values';
import type { DirectoryNeed } from '../../core/directory';
import { announceAbnormal, handsOff, inFront, onForeground } from '../../platform/follow';

/** A machine counts as offline when its online flag is 0, sent as a number or as text. */
export function isOffline(machine: Obj): boolean {
  return sameCode(machine.machine_active, 0);
}

/** Times arrive with fractions of a second; date and time to the second are shown. */
export function toSecond(v: unknown): string {
  return Array.from(text(v)).slice(0, 19).join('');
}

/** The data time of the stored directory, amber when it ages and red when it is old. */
export function freshnessLabel(iso: string | null): TemplateResult | typeof nothing {
  const d = dataTime(iso, clock.now());
  return d ? html`<div class="data-time data-${d.level}">${d.text}</div>` : nothing;
}

/** Draws the screen again every half minute while it is open, so ages shown stay true. */
export function keepAgesTrue(screen: Screen): () => void {
  const timer = setInterval(() => (screen.closed ? clearInterval(timer) : screen.update()), 30_000);
  return () => clearInterval(timer);
}

/** Opens a screen that closes the waiting indicator itself; when nothing opens, it closes here. */
export async function openWaiting(from: Screen, id: ScreenId, extras: Obj, animation: Animation = 'zoom-fade-out'): Promise<void> {
  if (!(await from.nav.open(id, extras as never, { animation }))) from.ui.wait.close();
}

/** How often a screen that follows the fleet brings itself up to date while it is in front. */
export const FOLLOW_MS = 30_000;

/** While the screen is in front, brings what it shows up to date every half minute (and when the
 * app comes back to the foreground), with no indicator and no word on failure; what changed is
 * applied once the person's hands are off the list. What went wrong anew on the fleet is said
 * once, by a banner that opens 今日待辦. A directory kept whole is not refreshed so: it is
 * fetched only when the person asks. */
export function followFleet(screen: Screen, need: () => DirectoryNeed, apply: () => Promise<void> | void): () => void {
  let running = false;
  const tick = async () => {
    if (screen.closed) return stop();
    if (running || !inFront(screen.el)) return;
    running = true;
    try {
      const out = await screen.directory.follow(clock.now().toISOString(), need());
      if (screen.closed) return;
      // an open 今日待辦 is brought up to date rather than opened twice
      announceAbnormal(screen.el.ownerDocument, out.abnormal, () =>
        void (screen.nav.run('today_tasks', 'refresh') || screen.nav.open('today_tasks', {}, { animation: 'zoom-fade-out' })));
      if (!out.changed) return;
      await handsOff(screen.el.ownerDocument);
      if (!screen.closed) await apply();
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), FOLLOW_MS);
  const unlisten = onForeground(screen.el.ownerDocument, () => void tick());
  function stop() {
    clearInterval(timer);
    unlisten();
  }
  return stop;
}
