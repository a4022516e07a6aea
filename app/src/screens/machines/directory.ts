import { html, nothing, type TemplateResult } from 'lit-html';
import type { Animation, Screen, ScreenId } from '../../core/screen';
import { clock } from '../../core/clock';
import { dataTime } from '../../core/freshness';
import { sameCode, text, type Obj } from '../../core/values';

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
