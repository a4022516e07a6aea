import { html } from 'lit-html';
import { homeOutline, gridOutline, shieldCheckmarkOutline, receiptOutline, settingsOutline } from 'ionicons/icons';
import { Screen } from '../../core/screen';
import { APP_TITLE } from '../../core/messages';
import { NOT_LINKABLE, takeDeepLink } from '../../core/deeplink';

const TITLE_BAR = 44;
const TAB_BAR = 66;

/** The five tabs in order: the news home sits under the shell's title bar, the others cover it
 * with their own. */
const TABS: { id: 'news_info' | 'management' | 'auditing' | 'trans' | 'setting'; label: string; icon: string; top: number }[] = [
  { id: 'news_info', label: '首頁', icon: homeOutline, top: TITLE_BAR },
  { id: 'management', label: '管理', icon: gridOutline, top: 0 },
  { id: 'auditing', label: '稽核', icon: shieldCheckmarkOutline, top: 0 },
  { id: 'trans', label: '交易', icon: receiptOutline, top: 0 },
  { id: 'setting', label: '設定', icon: settingsOutline, top: 0 },
];

/** The main shell: a title bar, the tab bar and the five tab screens it holds. */
export default class Shell extends Screen {
  static override id = 'index';
  active = 'news_info';
  private shown = new Set<string>(['news_info']);
  private tabs = new Map<string, Screen>();

  override async startup(): Promise<void> {
    await Promise.all(
      TABS.map(async (t, i) => {
        const s = await this.nav.hold(this, t.id, { top: t.top, bottom: TAB_BAR });
        if (!s) return;
        this.tabs.set(t.id, s);
        if (i > 0) this.nav.hide(s);
      }),
    );
    this.ui.wait.close();
    void this.device.hideSplash();
    addEventListener('hashchange', this.onHash);
    this.followLink();
  }

  override dispose(): void {
    removeEventListener('hashchange', this.onHash);
  }

  private onHash = () => this.followLink();

  /** Screens that no menu opens are reached by a link after sign-in. */
  followLink(): void {
    const link = takeDeepLink();
    if (!link) return;
    if (link.kind === 'open') {
      if (!this.nav.knows(link.id) || NOT_LINKABLE.has(link.id)) {
        void this.ui.alert(`查無此畫面 : ${link.id}`);
        return;
      }
      // a link is outside input: it carries only the extras its screen takes from links, as text
      void this.nav.openById(link.id, link.extras);
      return;
    }
    // only the tab's opening operations are reachable this way, none of a screen's own workings
    const ok = /^open[A-Z]/.test(link.operation) && this.nav.runByName('management', link.operation);
    if (!ok) void this.ui.alert(`查無此功能 : ${link.operation}`);
  }

  select(id: (typeof TABS)[number]['id']): void {
    if (id === this.active) return;
    const next = this.tabs.get(id);
    if (!next) return;
    const animate = !this.shown.has(id) && !this.device.isIOS();
    this.shown.add(id);
    this.nav.show(next, { animation: animate ? 'zoom-fade-out' : 'none' });
    const prev = this.tabs.get(this.active);
    if (prev) this.nav.hide(prev);
    this.active = id;
    this.update();
  }

  override onBack(): boolean {
    void this.ui.confirm('確定離開？', APP_TITLE, '確定', '取消').then((leave) => {
      if (!leave) return;
      const login = this.nav.launch();
      this.nav.close(this);
      if (login) this.nav.close(login);
      this.device.exit();
    });
    return true;
  }

  render() {
    return html`
      <ion-header class="shell-title" style="height:${TITLE_BAR}px">
        <ion-toolbar style="--min-height:${TITLE_BAR}px"><ion-title>${APP_TITLE}</ion-title></ion-toolbar>
      </ion-header>
      <ion-tab-bar class="shell-tabs" style="position:absolute;left:0;right:0;bottom:0;height:${TAB_BAR}px" .selectedTab=${this.active}>
        ${TABS.map(
          // the bar marks the selected tab itself; a class binding here would wipe Ionic's own classes
          (t) => html`<ion-tab-button tab=${t.id} .selected=${t.id === this.active} @click=${() => this.select(t.id)}>
              <ion-icon aria-hidden="true" .icon=${t.icon}></ion-icon><ion-label>${t.label}</ion-label>
            </ion-tab-button>`,
        )}
      </ion-tab-bar>`;
  }
}
