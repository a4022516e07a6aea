/*
 * Mounts the store list of one route with made-up machines and checks what a user sees and can do:
 * the order, the marks, the opening of a machine and the search. Each test hands the route in as a
 * screen parameter, then reads the rendered rows back from the DOM through the two helpers below.
 * The order and doubt test pins the shared clock, so the hook after each test must release it, or
 * later tests would run at that fixed time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountScreen, settle, tap, until } from '../../support/screens';
import { machine, route } from './fixtures';
import { clock } from '../../../app/src/core/clock';

const rows = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>('.sm-item'));
/**
 * Strips the common class and leaves the one that varies, so "sm-mark sm-ok" becomes "sm-ok"; an
 * unexpected extra class would stay in the string and fail the comparison.
 */
const markOf = (row: HTMLElement) => row.querySelector('.sm-mark')!.className.replace('sm-mark ', '');

describe('storeMachineList', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    clock.set(null);
  });

  it('lists the stores in order with their online marks and facts, and closes the indicator', async () => {
    const stores = [
      machine({ store_name: '甲店', machine_active: 0, g3_signal: '5', store_vmid: 'VM1', machine_no: 'AA:01' }),
      machine({ store_name: '乙店', machine_active: '0' }),
      machine({ store_name: '丙店', machine_active: 1 }),
      machine({ store_name: '丁店', machine_active: '1' }),
    ];
    const m = await mountScreen('storeMachineList', { storeMachine_list: route(3, '台北市', '信義線', stores) });
    expect(m.ui.log).toEqual([{ kind: 'wait-close' }]);
    const r = rows(m.root);
    expect(r.map((x) => x.querySelector('.sm-name')!.textContent)).toEqual(['甲店', '乙店', '丙店', '丁店']);
    // The flag comes as a number or as text. A plain truthiness check would take '0' for online,
    // so both spellings of each state are covered.
    expect(r.map(markOf)).toEqual(['sm-error', 'sm-error', 'sm-ok', 'sm-ok']);
    // the codes carry a zero-width break after each separator
    expect(r[0].querySelector('.sm-right')!.textContent!.replaceAll('\u200b', '').split('\n')).toEqual(['3G 訊號: 5', 'VMID : VM1', 'AA:01']);
    expect(m.root.textContent).toContain('商家 / 機器資訊');
  });

  it('opens the tapped machine with its area and route', async () => {
    const stores = [machine({ store_name: '甲店' }), machine({ store_name: '乙店', store_vmid: 'VM2' })];
    const m = await mountScreen('storeMachineList', { storeMachine_list: route(3, '台北市', '信義線', stores) });
    const open = vi.spyOn(m.host, 'open');
    await tap(m.root, '乙店');
    // Entry 0 of the log is the wait-close from mounting, so the slice starts at 1 to look at the
    // first thing the tap caused.
    expect(m.ui.log.slice(1, 2)).toEqual([{ kind: 'wait', text: '資料載入中...' }]);
    expect(open).toHaveBeenCalledWith('storeMachineListDetail', { obj: stores[1], area: '台北市', route: '信義線' }, { animation: 'zoom-fade-out' });
    // The spy still lets the real open run; waiting for the detail screen and for the indicator to
    // close keeps that work from running on past the end of the test.
    await until(() => m.host.openIds().includes('storeMachineListDetail') && m.ui.waiting === null);
  });

  it('puts offline machines first, the rest in the order received, and marks a silent online one as doubtful', async () => {
    // The contact times carry no zone and are read against this +08:00 moment: 09:58 is two
    // minutes old and raises no doubt, 06:00 is four hours old and does.
    clock.set('2026-12-23T10:00:00+08:00');
    const stores = [
      machine({ store_name: '甲店', machine_active: 1, last_contact: '2026-12-23 09:58:00' }),
      machine({ store_name: '乙店', machine_active: '0' }),
      machine({ store_name: '丙店', machine_active: 1, last_contact: '2026-12-23 06:00:00' }),
      machine({ store_name: '丁店', machine_active: 0 }),
    ];
    const m = await mountScreen('storeMachineList', { storeMachine_list: route(3, '台北市', '信義線', stores) });
    // The doubt tag sits inside the name element, so its text is removed before the names are
    // compared. Received as 甲 乙 丙 丁, the offline 乙 and 丁 move up and keep their order between
    // them, as do 甲 and 丙 behind them.
    expect(rows(m.root).map((x) => x.querySelector('.sm-name')!.textContent!.replace('連線存疑', ''))).toEqual(['乙店', '丁店', '甲店', '丙店']);
    expect(rows(m.root).map((x) => x.querySelector('.sm-doubt-tag') !== null)).toEqual([false, false, false, true]);
    expect(rows(m.root).map(markOf)).toEqual(['sm-error', 'sm-error', 'sm-ok', 'sm-doubt']);
    // twenty stores need no search; the twenty-first brings it
    expect(m.root.querySelector('ion-searchbar')).toBeNull();
  });

  it('filters a long route as one types, by store name, VMID or MAC', async () => {
    const stores = Array.from({ length: 21 }, (_v, i) => machine({ store_name: `店${i + 1}`, store_vmid: `VM${i + 1}`, machine_no: `AA:${i + 1}` }));
    const m = await mountScreen('storeMachineList', { storeMachine_list: route(3, '台北市', '信義線', stores) });
    const bar = m.root.querySelector('ion-searchbar')!;
    // Sends the event the search bar itself would emit, then lets the screen settle, as the rows
    // are read right after.
    const typeIn = async (value: string) => {
      bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await settle();
    };
    expect(rows(m.root)).toHaveLength(21);
    await typeIn('店2');
    // The match is on a part of the text: 店2 also finds 店20 and 店21, but not 店12, where another
    // digit follows 店.
    expect(rows(m.root).map((x) => x.textContent!.match(/店\d+/)![0])).toEqual(['店2', '店20', '店21']);
    // Typed in lower case against a stored "VM13", so this also shows that case does not matter.
    await typeIn('vm13');
    expect(rows(m.root).map((x) => x.textContent!.match(/店\d+/)![0])).toEqual(['店13']);
    await typeIn('no such');
    expect(rows(m.root)).toHaveLength(0);
    await typeIn('');
    expect(rows(m.root)).toHaveLength(21);
  });
});
