/*
 * Walks the user through three dependent choices and hands the result on to the matching screen.
 * Each tap runs `pick`, which fetches that level's entries under the id chosen one level up and
 * stores the picked id and name in `chosen`. Both the drawn fields and the submit check read that
 * one record. Submitting passes the id of the route but only the names of the warehouse and area.
 */
import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { refusal } from '../../core/messages';
import { obj, type Obj } from '../../core/values';
import { levelEntries } from '../../core/data/pairing';
import { titleBar } from '../../platform/bars';
import './pairing.css';

interface Choice {
  id: string;
  name: string;
}

type LevelName = 'warehouse' | 'area' | 'route';

/** The three levels, top first: a tap on one clears it and the levels below it. */
const LEVELS: {
  name: LevelName;
  label: string;
  placeholder: string;
  waiting: string;
  empty: string;
  missing: string;
}[] = [
  { name: 'warehouse', label: '物流中心 :', placeholder: '請選擇物流中心', waiting: '物流中心資料載入中...', empty: '無物流中心資料。', missing: '物流中心不能為空白。' },
  { name: 'area', label: '區域 :', placeholder: '請選擇區域', waiting: '區域資料載入中...', empty: '無區域資料。', missing: '區域不能為空白。' },
  { name: 'route', label: '路線 :', placeholder: '請選擇路線', waiting: '路線資料載入中...', empty: '無路線資料。', missing: '路線不能為空白。' },
];

/** Choosing the warehouse, area and route a new machine goes to. */
export default class NewStoreWarehouseAreaRouteSelect extends Screen {
  static override id = 'newStoreWarehouseAreaRouteSelect';
  machine: Obj = {};
  chosen: Record<LevelName, Choice | null> = { warehouse: null, area: null, route: null };

  override startup(): void {
    this.machine = obj(this.extras.currentNewStoreObj);
    this.ui.wait.close();
  }

  /**
   * Clears before fetching, so a cancelled picker or a fetch without entries leaves the level
   * blank instead of bringing the old choice back. With level 1, `slice(1)` clears area and route
   * but keeps the warehouse, whose id the request needs.
   */
  async pick(level: number): Promise<void> {
    const l = LEVELS[level];
    for (const below of LEVELS.slice(level)) this.chosen[below.name] = null;
    this.update();
    const above = level > 0 ? this.chosen[LEVELS[level - 1].name] : null;
    const entries = await this.call(levelEntries(l.name, above?.id ?? ''), { wait: l.waiting, refused: refusal.reasonFirst });
    if (!entries) return;
    if (entries.length === 0) {
      void this.ui.alert(l.empty);
      return;
    }
    const picked = await this.ui.picker(entries, 0);
    // The picker can end without a choice, or the screen can close while it is up; nothing is
    // stored then.
    if (!picked || this.closed) return;
    this.chosen[l.name] = { id: picked.value, name: picked.text };
    this.update();
  }

  newStoreMatch(): void {
    // The search runs top down, so with only the warehouse chosen the toast names the area. Past
    // this check no entry is null, which the cast below relies on.
    const missing = LEVELS.find((l) => !this.chosen[l.name]);
    if (missing) return this.ui.toast(missing.missing);
    const { warehouse, area, route } = this.chosen as Record<LevelName, Choice>;
    this.ui.wait.show('新機配對中...');
    // The indicator is closed here only when the open gives a falsy result; otherwise it stays up
    // past this method.
    void this.nav
      .open('newStoreMatchDetailList', {
        currentNewStoreObj: this.machine,
        route_id: route.id,
        wareHouse_name: warehouse.name,
        area_name: area.name,
        route_name: route.name,
      })
      .then((s) => s || this.ui.wait.close());
  }

  render() {
    return html`${titleBar('物流中心/區域/路線', () => this.nav.close(this))}
      <ion-content>
        <ion-list lines="full">
          ${LEVELS.map(
            (l, i) => html`<ion-item button detail="false" aria-label=${`${l.label} ${this.chosen[l.name]?.name || l.placeholder}`} @click=${() => this.pick(i)}>
              <ion-input label=${l.label} placeholder=${l.placeholder} readonly .value=${this.chosen[l.name]?.name ?? ''}></ion-input>
            </ion-item>`,
          )}
        </ion-list>
        <div class="pairing-buttons">
          <ion-button @click=${() => this.newStoreMatch()}>送出</ion-button>
          <ion-button color="medium" @click=${() => this.nav.close(this)}>取消</ion-button>
        </div>
      </ion-content>`;
  }
}
