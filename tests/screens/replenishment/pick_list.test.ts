/*
 * Exercises the load list of one replenishment notice: the amounts per product, the slots to fill
 * at each stop, the ticks kept on the device, sharing, printing and map navigation. Most tests
 * write a reply under 'Response', mount the screen with a list index or a notice id, and read the
 * page, the dialog log and the fake device. Ticks live in the same store under a key of their own,
 * so mounting again on that store plays a restart. Coordinates come from the reply's
 * app_replenishments, not from the machines of the notice. The last group reaches the list and the
 * navigation from other screens.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice, FakeExchange, byText, mountScreen, sessionRecord, settle, tap, until } from '../../support/screens';
import { MemoryStore } from '../../../app/src/core/store';
import type { Obj } from '../../../app/src/core/values';

/**
 * ask_qty is typed unknown so that numbers, numeric texts and junk can go in alike.
 */
const slot = (vmsel: number, product_name: string, ask_qty: unknown) => ({ vmsel, product_name, ask_qty, get_qty: 0, stock_full: 10, stock_left: 0 });

/** Two notices; the first's machines stand along one street, west to east. */
function reply(): Obj {
  // Built anew on each call, because tests below cut notices and coordinates out of their copy.
  // Both positions share latitude 25.04, so distance order between the two stops depends on
  // longitude alone: 121.50 in the west, 121.53 in the east.
  return {
    returnCode: '0',
    repl_notify: [
      {
        repl_id: 7, area_name: '台北市', route_name: '內湖一線',
        repl_store: [
          { store_id: 1, store_vmid: 'VM1', store_name: '西店', store_address: '西路 1 號', repl_sel: [slot(1, '可樂', 4), slot(2, '綠茶', '3'), slot(3, '咖啡', 0)] },
          { store_id: 2, store_vmid: 'VM2', store_name: '東店', store_address: '東路 2 號', repl_sel: [slot(5, '可樂', '6'), slot(6, '水', 'x')] },
          { store_id: 3, store_vmid: 'VM3', store_name: '滿店', store_address: '', repl_sel: [slot(1, '水', 0)] },
        ],
      },
      { repl_id: 8, area_name: '新北市', route_name: '板橋線', repl_store: [{ store_id: 4, store_name: '板橋店', repl_sel: [slot(1, '水', 2)] }] },
    ],
    app_replenishments: [
      { replenishmentid: '7-1', storeid: '1', storename: '西店', latitude: '25.04', longitude: '121.50' },
      { replenishmentid: '7-2', storeid: '2', storename: '東店', latitude: '25.04', longitude: '121.53' },
    ],
  };
}

/**
 * Passing an existing store replaces the reply and leaves its other keys, such as the ticks, in
 * place.
 */
async function stored(r: Obj = reply(), store = new MemoryStore()) {
  await store.write('Response', JSON.stringify(r));
  return store;
}

const lines = (root: ParentNode) =>
  Array.from(root.querySelectorAll('.pick-line')).map((l) => l.textContent!.replace(/\s+/g, ' ').trim());
/**
 * Keys are 'p:' plus the product for a line to load, and 's:' plus machine and slot for a line at
 * a stop, as in 's:VM2:5'.
 */
const tick = (root: ParentNode, key: string, checked = true) => {
  const box = root.querySelector<HTMLInputElement>(`input[data-key="${key}"]`)!;
  // Setting checked from script fires no event, so the change event a user would cause is sent by
  // hand.
  box.checked = checked;
  box.dispatchEvent(new Event('change', { bubbles: true }));
};

describe('load list', () => {
  // 可樂 is 4 + '6' = 10 across two machines, so text figures must be added as numbers and not
  // joined. 綠茶 is 3. 咖啡 (0) and 水 ('x' and 0) add nothing.
  it('sums what the route needs per product, largest first, then lists each stop in order with the slots to fill', async () => {
    const m = await mountScreen('pick_list', { AR_index: 0 }, { store: await stored() });
    expect(m.ui.log).toEqual([{ kind: 'wait-close' }]);
    expect(m.root.querySelector('.pick-route')!.textContent).toBe('台北市 - 內湖一線');
    // nothing to load for a slot needing 0, or a figure that is not a whole number; a stop with nothing to fill is left out
    expect(lines(m.root)).toEqual(['可樂10', '綠茶3', '1可樂需4', '2綠茶需3', '5可樂需6']);
    expect(Array.from(m.root.querySelectorAll('.pick-stop h2')).map((h) => h.textContent)).toEqual(['1. 西店', '2. 東店']);
    // Five lines can be ticked: two products to load and three slots to fill.
    expect(m.root.querySelector('.pick-progress')!.textContent).toBe('已備 0/5');
  });

  it('keeps the ticks per notice on the device, so a restart shows them again', async () => {
    const store = await stored();
    // what the device holds is read without trusting it: odd keys and entries are passed over
    await store.write('pick_list_ticks', '{"__proto__":["x"],"id:8":"not a list","id:7":["p:可樂",5,"s:VM9:1"]}');
    const m = await mountScreen('pick_list', { AR_index: 0 }, { store });
    // Of the three entries under 'id:7' one counts: 5 is not a text, and the notice has no machine
    // VM9.
    expect(m.root.querySelector('.pick-progress')!.textContent).toBe('已備 1/5');
    tick(m.root, 'p:可樂');
    tick(m.root, 's:VM2:5');
    tick(m.root, 's:VM1:1');
    // Ticked and unticked again, this key must leave no trace in what is written.
    tick(m.root, 's:VM1:1', false);
    await settle();
    expect(m.root.querySelector('.pick-progress')!.textContent).toBe('已備 2/5');
    // The write also drops what was passed over on reading: the odd entries of 'id:7', the odd
    // key, and 'id:8', whose value was not a list.
    expect(JSON.parse((await store.read('pick_list_ticks'))!)).toEqual({ 'id:7': ['p:可樂', 's:VM2:5'] });

    const other = await mountScreen('pick_list', { AR_index: 1 }, { store });
    // Two lines, product 水 and its one slot. The ticks of notice 7 do not count here.
    expect(other.root.querySelector('.pick-progress')!.textContent).toBe('已備 0/2');
    tick(other.root, 'p:水');
    await settle();

    // the app started again: a new host on the same device store
    const again = await mountScreen('pick_list', { repl_id: '7' }, { store });
    // The id comes as the text '7' while the reply holds the number 7; both must lead to the
    // notice that index 0 opened before.
    expect(again.root.querySelector('.pick-progress')!.textContent).toBe('已備 2/5');
    expect(Array.from(again.root.querySelectorAll('.pick-done')).map((l) => l.textContent!.replace(/\s+/g, ''))).toEqual(['可樂10', '5可樂需6']);

    // a new query without notice 8: its ticks go with it the next time ticks are written
    const r = reply();
    (r.repl_notify as Obj[]).pop();
    // Same store, new reply: the ticks of both notices are still there when the screen mounts.
    await stored(r, store);
    const after = await mountScreen('pick_list', { AR_index: 0 }, { store });
    tick(after.root, 'p:綠茶');
    await settle();
    expect(Object.keys(JSON.parse((await store.read('pick_list_ticks'))!))).toEqual(['id:7']);
  });

  it('a link naming no stored notice alerts and closes', async () => {
    const m = await mountScreen('pick_list', { repl_id: '99' }, { store: await stored() });
    expect(m.ui.alerts()).toEqual(['查無此補貨單。']);
    expect(m.host.openIds()).toEqual([]);
    expect(m.ui.waiting).toBeNull();
    // With a reply stored, an unknown id is settled from that reply and the server is not asked.
    expect(m.api.sent).toEqual([]);
  });

  // The last column serves twice: it is the heading expected, and null there also means that
  // nothing may have been written to the store.
  it.each([
    ['the notices come and are kept', reply(), [], '台北市 - 內湖一線'],
    ['an answer without notices says so', { returnCode: '0', repl_notify: [] }, ['alert: 無補貨單資料。'], null],
    ['a failure says only that', 'fail' as const, ['toast: 伺服器異常'], null],
  ])('with nothing stored the notices are fetched first: %s', async (_name, answer, messages, shown) => {
    const api = new FakeExchange().on('velmora_repl', 'repl_info/repl_notify_info', answer);
    const store = new MemoryStore();
    const m = await mountScreen('pick_list', {}, { store, api, session: sessionRecord() });
    await until(() => m.ui.waiting === null);
    expect(m.ui.messages()).toEqual(messages);
    expect(m.root.querySelector('.pick-route')?.textContent ?? null).toEqual(shown);
    expect(await store.read('Response')).toBe(shown ? JSON.stringify(answer) : null);
  });

  it('shares the list as plain text, toasting when it went to the clipboard', async () => {
    const device = new FakeDevice();
    const m = await mountScreen('pick_list', { AR_index: 0 }, { store: await stored(), device });
    // Ticks the product line alone. In the shared text 綠茶 is ☑ under 【裝車】 while slot 2 with the
    // same product stays ☐, since the two have separate keys.
    tick(m.root, 'p:綠茶');
    await tap(m.root, '分享');
    expect(device.shared[0].title).toBe('揀貨單 台北市 - 內湖一線');
    expect(device.shared[0].body).toBe(
      ['揀貨單 台北市 - 內湖一線', '已備 1/5', '', '【裝車】', '☐ 可樂 × 10', '☑ 綠茶 × 3', '',
        '【1. 西店】 西路 1 號', '☐ 倉道 1 可樂 需 4', '☐ 倉道 2 綠茶 需 3', '', '【2. 東店】 東路 2 號', '☐ 倉道 5 可樂 需 6'].join('\n'),
    );
    expect(m.ui.toasts()).toEqual(['揀貨單已複製到剪貼簿。']);
    device.shareResult = 'shared';
    await tap(m.root, '分享');
    device.shareResult = 'failed';
    await tap(m.root, '分享');
    // Three shares leave two toasts: one for the clipboard copy, none for 'shared', one for
    // 'failed'.
    expect(m.ui.toasts()).toEqual(['揀貨單已複製到剪貼簿。', '無法分享揀貨單。']);
    await tap(m.root, '列印');
    expect(device.printed).toBe(1);
  });

  it('draws the paper layout only while the page is printed, with the ticks as they stand', async () => {
    const m = await mountScreen('pick_list', { AR_index: 0 }, { store: await stored() });
    tick(m.root, 'p:可樂');
    expect(m.root.querySelector('.pick-print')).toBeNull();
    // Sending the browser's own print event plays a print run without a dialog. The layout is read
    // straight afterwards with no wait, so it has to be drawn within the event handler; a browser
    // takes the page as it stands once those handlers return.
    window.dispatchEvent(new Event('beforeprint'));
    const paper = m.root.querySelector('.pick-print')!;
    expect(Array.from(paper.querySelectorAll('h2')).map((h) => h.textContent)).toEqual(['裝車', '1. 西店', '2. 東店']);
    // Header rows are included: one for the products and one for each of the two stops.
    expect(Array.from(paper.querySelectorAll('tr')).map((r) => r.textContent!.replace(/\s+/g, ''))).toEqual([
      '品名數量', '☑可樂10', '☐綠茶3', '倉道品名需', '☐1可樂4', '☐2綠茶3', '倉道品名需', '☐5可樂6',
    ]);
    window.dispatchEvent(new Event('afterprint'));
    expect(m.root.querySelector('.pick-print')).toBeNull();
  });
});

describe('navigation of the route', () => {
  // searchParams decodes the value, so a comma written as %2C in the link reads as a plain comma
  // here.
  const url = (u: string) => new URL(u).searchParams;

  it('orders the stops nearest-first from the phone, and from the first stop when the position cannot be had', async () => {
    const device = new FakeDevice();
    // The phone stands east of both stops: 東店 is 0.07 degrees away and 西店 0.10. So 東店 becomes the
    // way-point and 西店 the destination.
    device.positionResult = { latitude: 25.04, longitude: 121.6 };
    const m = await mountScreen('pick_list', { AR_index: 0 }, { store: await stored(), device });
    await tap(m.root, '導航全部');
    expect(m.ui.log.slice(1)).toEqual([{ kind: 'wait', text: '定位中...' }, { kind: 'wait-close' }]);
    expect(device.urls).toHaveLength(1);
    expect(url(device.urls[0]).get('waypoints')).toBe('25.04,121.53');
    expect(url(device.urls[0]).get('destination')).toBe('25.04,121.5');

    // An Error as the result makes the position request fail. The order then starts at 西店, so
    // way-point and destination change places.
    device.positionResult = new Error('User denied Geolocation');
    await tap(m.root, '導航全部');
    expect(m.ui.toasts()).toEqual(['無法取得目前位置，由第一站開始排列。']);
    expect(url(device.urls[1]).get('waypoints')).toBe('25.04,121.5');
    expect(url(device.urls[1]).get('destination')).toBe('25.04,121.53');

    // a stop whose order carries no position is left out, and the driver is told
    const r = reply();
    // With 西店 out, a single stop is left; it is the destination and the link has no way-points at
    // all.
    (r.app_replenishments as Obj[])[0].latitude = '';
    const short = await mountScreen('pick_list', { AR_index: 0 }, { store: await stored(r), device });
    device.positionResult = { latitude: 25.04, longitude: 121.6 };
    await tap(short.root, '導航全部');
    expect(short.ui.toasts()).toEqual(['1 站無座標，未列入導航。']);
    // The device is shared with the two runs above, so this link is the third in its list.
    expect(url(device.urls[2]).get('waypoints')).toBeNull();
    expect(url(device.urls[2]).get('destination')).toBe('25.04,121.53');
  });

  it('offers a long route in parts, one maps link each', async () => {
    const r = reply();
    // Twelve stops run north from latitude 25.00 to 25.11. The phone at 24.9 is south of them, so
    // nearest-first keeps the order of the array.
    const machines = Array.from({ length: 12 }, (_, i) => ({ store_id: 100 + i, store_name: `店${i}`, repl_sel: [slot(1, '水', 1)] }));
    (r.repl_notify as Obj[])[0].repl_store = machines;
    r.app_replenishments = machines.map((mm, i) => ({ storeid: String(mm.store_id), storename: mm.store_name, latitude: 25 + i / 100, longitude: 121 }));
    const device = new FakeDevice();
    device.positionResult = { latitude: 24.9, longitude: 121 };
    const m = await mountScreen('pick_list', { AR_index: 0 }, { store: await stored(r), device });
    void byText(m.root, '導航全部').click();
    // The chooser comes up after the position has been found, so the wait is for the popover
    // itself.
    await until(() => m.ui.log.some((x) => x.kind === 'popover'));
    const pop = m.ui.log.find((x) => x.kind === 'popover');
    if (pop?.kind !== 'popover') throw new Error('no chooser');
    expect(Array.from(pop.node.querySelectorAll('ion-label')).map((l) => l.textContent)).toEqual(['導航 1/2', '導航 2/2']);
    // While the chooser is open no link may have been opened; picking a part does that.
    expect(device.urls).toEqual([]);
    (pop.node.querySelectorAll('ion-item')[1] as HTMLElement).click();
    // The second part starts at the tenth stop (25 + 9/100 = 25.09) and ends at the twelfth
    // (25.11). The link is read right after the click, so it must open within the click itself;
    // browsers may block a window opened later.
    expect(url(device.urls[0]).get('origin')).toBe('25.09,121');
    expect(url(device.urls[0]).get('destination')).toBe('25.11,121');
  });

  it('a route without positions says so and opens nothing', async () => {
    const r = reply();
    // The machines stay in the notice, but without orders no stop has a position.
    r.app_replenishments = [];
    const device = new FakeDevice();
    const m = await mountScreen('pick_list', { AR_index: 0 }, { store: await stored(r), device });
    await tap(m.root, '導航全部');
    expect(m.ui.toasts()).toEqual(['無座標資料，無法導航。']);
    expect(device.urls).toEqual([]);
  });
});

describe('the entries to the load list', () => {
  it('a row of the area/route list opens the load list of its notice by its own button, leaving the row tap to the machine list', async () => {
    const m = await mountScreen('replenishment_area_route_list', {}, { store: await stored() });
    const buttons = Array.from(m.root.querySelectorAll('button')).filter((b) => b.textContent === '揀貨單');
    expect(buttons).toHaveLength(2);
    // The second button belongs to the second notice, hence AR_index 1 below.
    (buttons[1] as HTMLElement).click();
    await until(() => Boolean(m.host.find('pick_list')));
    expect(m.ui.log[1]).toEqual({ kind: 'wait', text: '揀貨單載入中...' });
    expect(m.host.find('pick_list')!.extras).toEqual({ AR_index: 1 });
    // A click that also reached the row's own handler would open the machine list on top.
    expect(m.host.find('replenishment_vm_list')).toBeUndefined();
  });

  it('已存補貨單 on the management tab opens the stored notices without a request, or says there are none', async () => {
    const empty = await mountScreen('management');
    await tap(empty.root, '已存補貨單');
    expect(empty.ui.alerts()).toEqual(['無補貨單資料。']);

    const m = await mountScreen('management', {}, { store: await stored() });
    await tap(m.root, '已存補貨單');
    // Both conditions are needed: the indicator may also be down before the opening has begun.
    await until(() => Boolean(m.host.find('replenishment_area_route_list')) && m.ui.waiting === null);
    expect(m.api.sent).toEqual([]);
    expect(empty.api.sent).toEqual([]);
  });

  // The device's ios flag decides the map service. The position comes with the obj extra, so these
  // cases need no stored reply.
  it.each([
    ['elsewhere, Google Maps', false, 'https://www.google.com/maps/dir/?api=1&destination=25.033%2C121.5654'],
    ['on iOS, Apple Maps', true, 'https://maps.apple.com/?daddr=25.033%2C121.5654&dirflg=d'],
  ])('導航 on the machine card opens %s at its position', async (_name, ios, want) => {
    const device = new FakeDevice();
    device.ios = ios;
    const m = await mountScreen('storeMachineListDetail', { obj: { store_name: '甲店', latitude: '25.033', longitude: '121.5654' } }, { device });
    await tap(m.root, '導航');
    expect(device.urls).toEqual([want]);
  });

  it('導航 on a machine without a position says so', async () => {
    // Number('') is 0 in JavaScript, so empty coordinates have to be caught before they are
    // converted, or the link would lead to 0,0.
    const device = new FakeDevice();
    const m = await mountScreen('storeMachineListDetail', { obj: { store_name: '甲店', latitude: '', longitude: '' } }, { device });
    await tap(m.root, '導航');
    expect(m.ui.toasts()).toEqual(['無座標資料，無法導航。']);
    expect(device.urls).toEqual([]);
  });
});
