/*
 * Tests the main shell with its five tabs, and the screen host that opens, closes and reloads
 * screens. The shell tests mount a real `index` through `shell`, which waits until the tabs exist,
 * and then act on tab buttons, the back action or the address hash. The host tests replace the
 * screen table with small modules that fail to load, draw or start, to show that a broken screen
 * leaves neither a waiting indicator nor a stuck stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { html } from 'lit-html';
import { Screen } from '../../../app/src/core/screen';
import { FakeDevice, makeHost, mountScreen, sessionRecord, settle, until } from '../../support/screens';

const mounted: Awaited<ReturnType<typeof mountScreen>>[] = [];

async function shell(ios = false) {
  const device = new FakeDevice();
  device.ios = ios;
  const m = await mountScreen('index', {}, { device, session: sessionRecord() });
  // Six layers are the shell itself and its five tabs. Tests that click before then would find
  // tabs missing.
  await until(() => expect(m.root.querySelectorAll('[data-screen]')).toHaveLength(6));
  mounted.push(m);
  return m;
}

// a shell left open would take the next test's link out of the address before its own shell
afterEach(() => {
  // splice empties the list while handing over its contents, so a shell is not closed again after
  // a later test.
  for (const m of mounted.splice(0)) {
    const s = m.host.find('index');
    if (s) m.host.close(s);
  }
});

const layer = (root: HTMLElement, id: string) => root.querySelector<HTMLElement>(`[data-screen="${id}"]`)!;
const tabButton = (root: HTMLElement, label: string) =>
  Array.from(root.querySelectorAll<HTMLElement>('ion-tab-button')).find((b) => b.textContent?.trim() === label)!;

describe('the main shell', () => {
  it('creates the five tabs at once, places them and shows only the first', async () => {
    const m = await shell();
    const ids = ['news_info', 'management', 'auditing', 'trans', 'setting'];
    expect(m.host.openIds()).toEqual(['index', ...ids]);
    expect(ids.map((id) => layer(m.root, id).hidden)).toEqual([false, true, true, true, true]);
    // Every tab leaves 66px free at the bottom; only the first also leaves 44px at the top.
    expect(ids.map((id) => [layer(m.root, id).style.top, layer(m.root, id).style.bottom])).toEqual([
      ['44px', '66px'], ['0px', '66px'], ['0px', '66px'], ['0px', '66px'], ['0px', '66px'],
    ]);
    expect(m.ui.log).toContainEqual({ kind: 'wait-close' });
  });

  it('animates the first visit of a tab only, and ignores a tap on the active tab', async () => {
    const m = await shell();
    const trans = layer(m.root, 'trans');
    tabButton(m.root, '交易').click();
    expect(trans.hidden).toBe(false);
    expect(trans.classList.contains('anim-zoom-fade-out')).toBe(true);
    expect(layer(m.root, 'news_info').hidden).toBe(true);
    // Waits in real time for the animation class to be removed. Otherwise the next check could not
    // tell an ignored tap from an animation still running.
    await new Promise((r) => setTimeout(r, 420));
    tabButton(m.root, '交易').click();
    expect(trans.classList.contains('anim-zoom-fade-out')).toBe(false);
    // Leaving and coming back shows the tab again without the animation, because its first visit
    // is over.
    tabButton(m.root, '首頁').click();
    tabButton(m.root, '交易').click();
    expect(trans.hidden).toBe(false);
    expect(trans.classList.contains('anim-zoom-fade-out')).toBe(false);
  });

  it('never animates on iOS', async () => {
    const m = await shell(true);
    tabButton(m.root, '設定').click();
    expect(layer(m.root, 'setting').classList.contains('anim-zoom-fade-out')).toBe(false);
    expect(layer(m.root, 'setting').hidden).toBe(false);
  });

  it('asks before leaving from any tab; 取消 keeps the tab', async () => {
    const m = await shell();
    tabButton(m.root, '稽核').click();
    m.ui.answers.confirm.push(false);
    m.host.back();
    await settle();
    expect(m.ui.log.at(-1)).toEqual({ kind: 'confirm', text: '確定離開？', title: '供應商雲端管理平台', ok: '確定', cancel: '取消' });
    expect(layer(m.root, 'auditing').hidden).toBe(false);
    expect(m.device.exited).toBe(false);
  });

  it('opens a linked screen after sign-in and tells an unknown one', async () => {
    // The link is in the address before the shell exists, so this part covers a link waiting at
    // start. The later #run link covers one that arrives while the shell is open.
    location.hash = '#open=nowhere';
    await settle();
    const m = await shell();
    expect(m.ui.alerts()).toEqual(['查無此畫面 : nowhere']);
    // a followed link leaves the address
    expect(location.hash).toBe('');
    location.hash = '#run=dispose';
    await settle();
    expect(m.ui.alerts()).toEqual(['查無此畫面 : nowhere', '查無此功能 : dispose']);
    expect(location.hash).toBe('');
  });
});

describe('the screen host', () => {
  // The first screen is in the table but its loader rejects; the second is not in the table at
  // all. In both cases `open` resolves to null instead of throwing, and the indicator goes away.
  it('closes the waiting indicator and says so when a screen cannot be loaded', async () => {
    const h = makeHost({ table: { broken: () => Promise.reject(new Error('chunk fetch failed')) } });
    h.ui.wait.show('資料載入中...');
    expect(await h.host.open('broken')).toBeNull();
    expect(h.ui.waiting).toBeNull();
    expect(h.ui.toasts()).toEqual(['伺服器異常']);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    h.ui.wait.show('資料載入中...');
    expect(await h.host.open('report_by_nothing')).toBeNull();
    expect(h.ui.waiting).toBeNull();
    vi.restoreAllMocks();
  });

  // One class serves several ids, and the id it is opened under decides where it fails. `starts`
  // is raised before the throw, so failed starts count too, and it carries over between tests.
  class Breaks extends Screen {
    static starts = 0;
    render() {
      if (this.id === 'drawFails') throw new TypeError("Cannot read properties of undefined (reading 'store_info')");
      return html`<p>ok</p>`;
    }
    override startup() {
      Breaks.starts++;
      if (this.id === 'startFails') throw new TypeError('broken reply');
    }
  }
  const mod = async () => ({ default: Breaks });

  // Unlike a screen that cannot be loaded, one that breaks while starting stays on the stack, so
  // back has to remove it and reveal `base`.
  it.each(['startFails', 'drawFails'])('closes the indicator left up for a screen that breaks as it starts (%s), which back still closes', async (id) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const h = makeHost({ table: { base: mod, [id]: mod } });
    await h.host.open('base');
    h.ui.wait.show('資料載入中...');
    await h.host.open(id);
    expect(h.ui.waiting).toBeNull();
    expect(h.host.openIds()).toEqual(['base', id]);
    h.host.back();
    expect(h.host.openIds()).toEqual(['base']);
    vi.restoreAllMocks();
  });

  it('reloads with the extras the screen was opened with, but not a screen closed meanwhile', async () => {
    const h = makeHost({ table: { base: mod, page: mod } });
    await h.host.open('base');
    const page = (await h.host.open('page', { obj: { id: 7 } }))!;
    await h.host.reload(page);
    const fresh = h.host.find('page')!;
    expect(fresh).not.toBe(page);
    expect(fresh.extras).toEqual({ obj: { id: 7 } });
    // Taken after the first reload, so that its start is already included and any increase must
    // come from the second.
    const starts = Breaks.starts;
    const reloading = h.host.reload(fresh);
    // Closes the screen while its reload is still under way. The reload must then give up and not
    // bring the page back.
    h.host.close(fresh);
    await reloading;
    expect(h.host.openIds()).toEqual(['base']);
    // a rebuilt screen off the display would still send its requests and open screens
    expect(Breaks.starts).toBe(starts);
  });
});
