/*
 * Draws a fixed three-by-three menu of master-data lists and opens the one that is tapped. Startup
 * waits for the local sample set before it closes the wait indicator, and rendering depends on no
 * loaded state. A tap hands the entry's key to openEntry, which builds the screen name from it and
 * navigates.
 */
import { html, type TemplateResult } from 'lit-html';
import {
  beerOutline, businessOutline, gitNetworkOutline, gridOutline, hardwareChipOutline, listOutline, mapOutline, shieldCheckmarkOutline,
  storefrontOutline,
} from 'ionicons/icons';
import { Screen } from '../../core/screen';
import { LOADING } from '../../core/messages';
import { ensureBasicInfo } from '../../core/sampleData';
import { titleBar } from '../../platform/bars';
import './family/family.css';

/** The entries in three rows of three: each opens "basic_" + its key + "_list". */
type EntryKey = 'ms_Area' | 'ms_Route' | 'ms_Store' | 'ms_Machine' | 'ms_Vendors' | 'ms_Products' | 'ms_Product_List_Sample' | 'ms_Safty' | 'ms_Product_List';

/**
 * The order here is the order on screen: render slices at 0, 3 and 6, so the fourth entry,
 * ms_Machine, begins the second row. A tenth entry would stay undrawn until render gets another
 * start index.
 */
const ENTRIES: { key: EntryKey; caption: string; icon: string }[] = [
  { key: 'ms_Area', caption: '地區管理', icon: mapOutline },
  { key: 'ms_Route', caption: '路線管理', icon: gitNetworkOutline },
  { key: 'ms_Store', caption: '商店管理', icon: storefrontOutline },
  { key: 'ms_Machine', caption: '機器資訊', icon: hardwareChipOutline },
  { key: 'ms_Vendors', caption: '飲料廠商', icon: businessOutline },
  { key: 'ms_Products', caption: '飲料商品', icon: beerOutline },
  { key: 'ms_Product_List_Sample', caption: '呈列範本', icon: gridOutline },
  { key: 'ms_Safty', caption: '安全水位', icon: shieldCheckmarkOutline },
  { key: 'ms_Product_List', caption: '商品列表', icon: listOutline },
];

/** The sample-data menu: it seeds the local sample set when there is none yet. */
export default class Basic extends Screen {
  static override id = 'basic';

  /**
   * The seeding is awaited first because entries such as ms_Store and ms_Machine lead to lists
   * that read this set.
   */
  override async startup(): Promise<void> {
    await ensureBasicInfo(this.store);
    this.ui.wait.close();
  }

  async openEntry(key: EntryKey): Promise<void> {
    // Shown before the navigation is awaited, so it covers the whole opening; this method does not
    // close it again.
    this.ui.wait.show(LOADING);
    // For ms_Area this gives basic_ms_Area_list, the same name the area table holds in its LIST.
    await this.nav.open(`basic_${key}_list`, {});
  }

  render(): TemplateResult {
    return html`${titleBar('基本資料維護')}
      <ion-content class="ion-padding">
        <ion-grid class="md-menu">
          ${[0, 3, 6].map(
            (start) => html`<ion-row>
              ${ENTRIES.slice(start, start + 3).map(
                (e) => html`<ion-col size="4">
                  <ion-button fill="clear" expand="block" class="md-menu-entry" @click=${() => this.openEntry(e.key)}>
                    <div class="md-menu-face"><ion-icon aria-hidden="true" .icon=${e.icon}></ion-icon><span>${e.caption}</span></div>
                  </ion-button>
                </ion-col>`,
              )}
            </ion-row>`,
          )}
        </ion-grid>
      </ion-content>`;
  }
}
