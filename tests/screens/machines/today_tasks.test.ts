/*
 * Checks the screen that gathers, over all routes, the machines that need a visit. The tests feed
 * it through a fake exchange and a memory store: the directory comes from the server when none is
 * stored, and from the store afterwards. The last test gives it a fleet of 10,001 machines to see
 * that splitting the work over several tasks changes neither groups nor order. Clock and server
 * configuration are shared by the whole module graph, so each group puts back what it changed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeExchange, mountScreen, sessionRecord, settle, until } from '../../support/screens';
import { MemoryStore } from '../../../app/src/core/store';
import { clock } from '../../../app/src/core/clock';
import { applyServerConfig } from '../../../app/src/core/offers';
import { directoryReply, machine, route } from './fixtures';

/**
 * The function and functype of the directory request, spread into the exchange's on() as its first
 * two arguments.
 */
const OP = ['velmora_info', 'realtime_information/basic_info'] as const;
const names = (root: HTMLElement) => Array.from(root.querySelectorAll('.tt-row .tt-name')).map((e) => e.textContent);
/**
 * 甲店 is offline and 乙店 is online, yet both are expected in the list; 好店, with no products, is the
 * one that must stay out.
 */
const routes = [
  route(3, '台北市', '信義線', [machine({ store_name: '甲店', machine_active: 0 }), machine({ store_name: '好店', store_vmid: 'VM9', product_list: [] })]),
  route(5, '新北市', '板橋線', [machine({ store_name: '乙店', store_vmid: 'VM2' })]),
];

describe('today_tasks', () => {
  afterEach(() => clock.set(null));

  it('fetches the directory when none is stored, lists what needs a visit, keeps its filter for the next start and opens a machine', async () => {
    clock.set('2026-12-23T10:00:00+08:00');
    const store = new MemoryStore();
    const api = new FakeExchange().on(...OP, directoryReply(routes));
    const m = await mountScreen('today_tasks', {}, { api, store, session: sessionRecord() });
    expect(api.bodies()).toHaveLength(1);
    expect(names(m.root)).toEqual(['甲店', '乙店']);
    // The figure after the route counts the machines listed, not those on the route: 信義線 has two
    // machines but shows 1.
    expect(Array.from(m.root.querySelectorAll('.tt-head')).map((h) => h.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['台北市 - 信義線1 台', '新北市 - 板橋線1 台']);
    expect(m.root.querySelector('.data-time')!.textContent).toBe('資料時間 10:00（0 分鐘前）');
    expect(m.ui.waiting).toBeNull();

    // The answer has to be queued before the click, because the picker takes it as soon as it
    // opens.
    m.ui.answers.picker.push(1); // 離線
    (m.root.querySelectorAll<HTMLElement>('.tt-filter')[1]).click();
    await settle();
    expect(names(m.root)).toEqual(['甲店']);
    expect(JSON.parse((await store.read('todayTasksFilter'))!)).toEqual({ place: '', kind: 'offline' });

    // the next start reads the stored directory and the kept filter, and sends nothing
    const again = await mountScreen('today_tasks', {}, { api, store });
    // Still the single request of the first mount: both mounts share the exchange, so a second
    // fetch would raise this to 2.
    expect(api.bodies()).toHaveLength(1);
    expect(names(again.root)).toEqual(['甲店']);
    expect(again.root.querySelectorAll('.tt-filter')[1].textContent).toBe('離線');
    const open = vi.spyOn(again.host, 'open');
    again.root.querySelector<HTMLElement>('.tt-row')!.click();
    await until(() => open.mock.calls.length > 0);
    // The screen hands over the full machine record as the directory delivered it, with the area
    // and route names taken from the route around it.
    expect(open).toHaveBeenCalledWith('storeMachineListDetail', { obj: (routes[0].store_info as unknown[])[0], area: '台北市', route: '信義線' }, { animation: 'zoom-fade-out' });
  });

  it('with nothing stored and the server out of reach: the toast, a note instead of a list, the indicator closed', async () => {
    // The store is not passed here and nothing is put into one, so the failed request leaves the
    // screen without any directory.
    const api = new FakeExchange().on(...OP, 'fail');
    const m = await mountScreen('today_tasks', {}, { api, session: sessionRecord() });
    expect(m.ui.log.filter((r) => r.kind === 'toast')).toEqual([{ kind: 'toast', text: '伺服器異常' }]);
    expect(m.root.querySelector('.tt-empty')!.textContent).toContain('尚無機台資料');
    expect(m.ui.waiting).toBeNull();
  });
});

describe('today_tasks of a large fleet', () => {
  afterEach(() => {
    clock.set(null);
    applyServerConfig({ timeZone: 'Asia/Taipei', features: [] });
  });

  it('splits a list of more rows than one task takes as a small one is split, in its order', async () => {
    clock.set('2026-12-23T10:00:00+08:00');
    // The forecast is a feature the server must offer, so it is switched on before mounting; the
    // afterEach above takes it away again.
    applyServerConfig({ timeZone: 'Asia/Taipei', features: ['sellout-forecast'] });
    // every third offline (today), every third selling out within hours (today), the rest not selling (later)
    const machines = Array.from({ length: 10_001 }, (_, i) => machine({
      store_name: `店${i}`, store_vmid: `VM${i}`, machine_active: i % 3 === 0 ? 0 : 1, machine_status_data: [], errorcode_info: [],
      product_list: [{ vmsel: 1, product_name: '茶', alert_safety: 3, stock_count: 2, full_count: 10 }],
    }));
    // Keyed by VMID, then by slot number: VM1, VM4, VM7 and so on get a rate of 12 for slot 1, and
    // machines without an entry have no forecast.
    const rates = Object.fromEntries(machines.filter((_, i) => i % 3 === 1).map((m) => [m.store_vmid, { 1: 12 }]));
    const api = new FakeExchange()
      .on(...OP, directoryReply([route(3, '台北市', '信義線', machines)]))
      .on('velmora_info', 'realtime_information/sellout_forecast', { returnCode: '0', reason: '', sales_rate: rates, next_round: '08:00' });
    const m = await mountScreen('today_tasks', {}, { api, store: new MemoryStore(), session: sessionRecord() });
    // Mounting may return before the split list is finished, so the test waits for the line about
    // the later machines before reading anything.
    await until(() => m.root.querySelector('.tt-later'));
    // Indexes 0 to 10,000 hold 3334 multiples of three, 3334 with remainder 1 and 3333 with
    // remainder 2: the first two groups make 6668, the last is the 3333 below.
    expect(m.root.querySelector('.tt-total')!.textContent).toBe('共 6668 台待處理');
    expect(m.root.querySelector('.tt-later')!.textContent).toBe('另 3333 台可稍後');
    expect(m.root.querySelector('.tt-section')!.textContent).toBe('今日必做（08:00 前）');
    // The offline machines lead the section, so 店1 and 店4, which are merely selling out, do not
    // appear between them.
    expect(names(m.root).slice(0, 3)).toEqual(['店0', '店3', '店6']);
  });
});
