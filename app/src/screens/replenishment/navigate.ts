import { html } from 'lit-html';
import { navigateOutline } from 'ionicons/icons';
import type { Screen } from '../../core/screen';
import type { Point, Stop } from '../../core/navigation';
import { nearestFirst, routeLinks } from '../../core/navigation';

/** How long the driver waits for a position before the route is ordered from its first stop. */
const POSITION_WAIT_MS = 8000;

/** The phone's position, or null when it cannot be had in time (no permission, no fix). */
async function here(screen: Screen): Promise<Point | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const p = await Promise.race([
      screen.device.position(),
      new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), POSITION_WAIT_MS))),
    ]);
    return p && Number.isFinite(p.latitude) && Number.isFinite(p.longitude) ? { lat: p.latitude, lng: p.longitude } : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** "導航全部": the stops nearest-first from where the phone is, handed to the maps app; a route
 * longer than the maps app takes in one go is offered in parts. `unplaced` counts the stops left
 * out for want of a position. */
export async function navigateAll(screen: Screen, stops: Stop[], anchor: Element | null, unplaced = 0): Promise<void> {
  if (stops.length === 0) {
    screen.ui.toast('無座標資料，無法導航。');
    return;
  }
  screen.ui.wait.show('定位中...');
  const from = await here(screen);
  screen.ui.wait.close();
  // what the route leaves out is said, not hidden
  const notes = [
    ...(from ? [] : ['無法取得目前位置，由第一站開始排列。']),
    ...(unplaced > 0 ? [`${unplaced} 站無座標，未列入導航。`] : []),
  ];
  if (notes.length) screen.ui.toast(notes.join('\n'));
  const links = routeLinks(nearestFirst(stops, from));
  if (links.length === 1) {
    screen.device.openUrl(links[0]);
    return;
  }
  await screen.ui.popover(
    anchor,
    () => html`<ion-list class="nav-chooser" lines="full">
      ${links.map(
        (url, i) => html`<ion-item button detail="false" @click=${() => screen.device.openUrl(url)}>
          <ion-icon aria-hidden="true" slot="start" .icon=${navigateOutline}></ion-icon><ion-label>導航 ${i + 1}/${links.length}</ion-label>
        </ion-item>`,
      )}
    </ion-list>`,
    'app-popover nav-chooser-popover',
  );
}
