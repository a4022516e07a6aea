import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeExchange, mountScreen, sessionRecord, settle, until } from '../../support/screens';
import { MemoryStore } from '../../../app/src/core/store';
import { clock } from '../../../app/src/core/clock';
import { directoryReply, machine, route } from './fixtures';

const OP = ['velmora_info', 'realtime_information/basic_info'] as const;
const names = (root: HTMLElement) => Array.from(root.querySelectorAll('.tt-row .tt-name')).map((e) => e.textContent);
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
    expect(Array.from(m.root.querySelectorAll('.tt-head')).map((h) => h.textContent!.replace(/\s+/g, ' ').trim())).toEqual(['台北市 - 信義線1 台', '新北市 - 板橋線1 台']);
    expect(m.root.querySelector('.data-time')!.textContent).toBe('資料時間 10:00（0 分鐘前）');
    expect(m.ui.waiting).toBeNull();

    m.ui.answers.picker.push(1); // 離線
    (m.root.querySelectorAll<HTMLElement>('.tt-filter')[1]).click();
    await settle();
    expect(names(m.root)).toEqual(['甲店']);
    expect(JSON.parse((await store.read('todayTasksFilter'))!)).toEqual({ place: '', kind: 'offline' });

    // the next start reads the stored directory and the kept filter, and sends nothing
    const again = await mountScreen('today_tasks', {}, { api, store });
    expect(api.bodies()).toHaveLength(1);
    expect(names(again.root)).toEqual(['甲店']);
    expect(again.root.querySelectorAll('.tt-filter')[1].textContent).toBe('離線');
    const open = vi.spyOn(again.host, 'open');
    again.root.querySelector<HTMLElement>('.tt-row')!.click();
    await until(() => open.mock.calls.length > 0);
    expect(open).toHaveBeenCalledWith('storeMachineListDetail', { obj: (routes[0].store_info as unknown[])[0], area: '台北市', route: '信義線' }, { animation: 'zoom-fade-out' });
  });

  it('with nothing stored and the server out of reach: the toast, a note instead of a list, the indicator closed', async () => {
    const api = new FakeExchange().on(...OP, 'fail');
    const m = await mountScreen('today_tasks', {}, { api, session: sessionRecord() });
    expect(m.ui.log.filter((r) => r.kind === 'toast')).toEqual([{ kind: 'toast', text: '伺服器異常' }]);
    expect(m.root.querySelector('.tt-empty')!.textContent).toContain('尚無機台資料');
    expect(m.ui.waiting).toBeNull();
  });
});
