/*
 * Mounts the drill-down screens of a stored replenishment reply and checks what they list, open
 * and report. Every test writes a reply into a memory store, mounts a screen on it and reads the
 * result from the DOM or from the recorded dialog log. The levels are linked by positions in that
 * reply, handed on as extras: AR_index picks the notice, and the slot screen takes the same
 * position as area_route_index next to vm_index. Opening is asynchronous, so tests wait for the
 * target screen or for the indicator to close before they look.
 */
import { describe, expect, it } from 'vitest';
import { byText, mountScreen, tap, until } from '../../support/screens';
import { MemoryStore } from '../../../app/src/core/store';
import type { RecordingDialogs } from '../../../app/src/platform/recorder';
import { noticeReply } from './fixtures';

/**
 * The screens read the reply as JSON text under 'Response', so it is written before the mount. A
 * new store per call keeps one test's writes out of the next.
 */
async function stored(reply: object = noticeReply()) {
  const store = new MemoryStore();
  await store.write('Response', JSON.stringify(reply));
  return store;
}

const popoverLines = (ui: RecordingDialogs) => {
  // The log also holds earlier popovers, hence the last one. null means no popover was opened,
  // which differs from one with no rows ([]).
  const last = ui.log.filter((r) => r.kind === 'popover').pop();
  if (!last || last.kind !== 'popover') return null;
  return Array.from(last.node.querySelectorAll('tr')).map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent!.trim()));
};

describe('replenishment drill-down', () => {
  it('lists the area/routes of the stored reply and opens the machines of the row tapped with its index', async () => {
    const m = await mountScreen('replenishment_area_route_list', {}, { store: await stored() });
    // A mounted screen closes the indicator of whoever opened it, so the log starts with this
    // entry and later ones count from index 1.
    expect(m.ui.log).toEqual([{ kind: 'wait-close' }]);
    expect(m.root.querySelectorAll('button.repl-item')).toHaveLength(2);
    expect(byText(m.root, '板橋線').className).toContain('repl-sub');
    await tap(m.root, '新北市');
    expect(m.ui.log[1]).toEqual({ kind: 'wait', text: '販賣機列表載入中...' });
    await until(() => m.ui.waiting === null);
    const vm = m.host.find('replenishment_vm_list')!;
    expect(vm.extras).toEqual({ AR_index: 1 });
    expect(byText(vm.el, '板橋店')).toBeTruthy();
  });

  it('opens the slots of a machine with both indices', async () => {
    const m = await mountScreen('replenishment_vm_list', { AR_index: 0 }, { store: await stored() });
    // The third machine has an empty address and shows its name alone.
    expect(Array.from(m.root.querySelectorAll('button.repl-item'), (b) => b.textContent!.trim())).toEqual(['內湖店 瑞光路 1 號', '六格店 成功路 6 號', '空店']);
    await tap(m.root, '六格店');
    expect(m.ui.log).toContainEqual({ kind: 'wait', text: '倉道資料載入中...' });
    await until(() => Boolean(m.host.find('replenishment_vmsel_list')));
    // 六格店 is second in repl_store, hence vm_index 1; the route's position arrives under another
    // name than AR_index.
    expect(m.host.find('replenishment_vmsel_list')!.extras).toEqual({ area_route_index: 0, vm_index: 1 });
  });

  // Four slots give 3 + 1. Six give 3 + 3, which also shows that a full last row is not followed
  // by an empty one.
  it.each([
    [0, [3, 1]],
    [1, [3, 3]],
  ])('lays the slots of machine %i out three to a row, the remainder last', async (vm, shape) => {
    const m = await mountScreen('replenishment_vmsel_list', { area_route_index: 0, vm_index: vm }, { store: await stored() });
    expect(Array.from(m.root.querySelectorAll('ion-row')).map((r) => r.querySelectorAll('ion-col').length)).toEqual(shape);
    expect(m.root.querySelector('.repl-heading')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(
      `台北市 - 內湖一線 ${vm === 0 ? '內湖店' : '六格店'}`,
    );
    expect(m.ui.waiting).toBeNull();
  });

  it('shows each figure of a slot as received', async () => {
    const m = await mountScreen('replenishment_vmsel_list', { area_route_index: 0, vm_index: 0 }, { store: await stored() });
    const cells = Array.from(m.root.querySelectorAll('ion-col')).map((c) => c.textContent!.replace(/\s+/g, ' ').trim());
    expect(cells[0]).toBe('需0領0 1 滿10 品1');
    // Slot 3 carries its figures as texts ('7', '12') and prints just like the numeric ones.
    expect(cells[2]).toBe('需7領7 3 滿12 品3');
  });

  it('closes itself with a toast when the machine has no slot lines, leaving the machine list', async () => {
    const m = await mountScreen('replenishment_vm_list', { AR_index: 0 }, { store: await stored() });
    await tap(m.root, '空店');
    await until(() => m.ui.toasts().length > 0);
    expect(m.ui.toasts()).toEqual(['無倉道明細資料。']);
    expect(m.host.openIds()).toEqual(['replenishment_vm_list']);
    expect(m.ui.waiting).toBeNull();
  });

  // The three levels read different fields: repl_product_member of the reply, repl_product_route
  // of the notice, repl_product of the machine. The number is the position in that list, so 綠茶 is
  // 2 in the first and 1 in the second.
  it.each([
    ['replenishment_area_route_list', {}, [['1', '咖啡', '3'], ['2', '綠茶', '90'], ['3', '可樂', '12']]],
    ['replenishment_vm_list', { AR_index: 0 }, [['1', '綠茶', '30'], ['2', '可樂', '40']]],
    ['replenishment_vmsel_list', { area_route_index: 0, vm_index: 0 }, [['1', '可樂', '5']]],
  ])('%s shows the statistics of its own level, numbered in list order', async (id, extras, lines) => {
    const m = await mountScreen(id, extras, { store: await stored() });
    await tap(m.root, '統計');
    expect(popoverLines(m.ui)).toEqual(lines);
    expect(m.ui.alerts()).toEqual([]);
  });

  it('reads the reply afresh on each tap of 統計', async () => {
    const store = await stored();
    const m = await mountScreen('replenishment_area_route_list', {}, { store });
    // The reply is replaced behind the mounted screen; a copy kept from the mount would still give
    // the three old lines.
    await store.write('Response', JSON.stringify({ ...noticeReply(), repl_product_member: [{ product_name: '新品', quantify: 1 }] }));
    await tap(m.root, '統計');
    expect(popoverLines(m.ui)).toEqual([['1', '新品', '1']]);
  });

  it.each([
    ['replenishment_area_route_list', {}, '無區域/路線統計資料。'],
    ['replenishment_vm_list', { AR_index: 1 }, '無販賣機統計資料。'],
    ['replenishment_vmsel_list', { area_route_index: 0, vm_index: 1 }, '無倉道統計資料。'],
  ])('%s alerts when its level has no statistics', async (id, extras, alert) => {
    const reply = noticeReply();
    // The lower two levels have empty statistics in the fixture at index 1; the top level is
    // filled there and has to be emptied.
    if (id === 'replenishment_area_route_list') reply.repl_product_member = [];
    const m = await mountScreen(id, extras, { store: await stored(reply) });
    await tap(m.root, '統計');
    expect(m.ui.alerts()).toEqual([alert]);
    expect(popoverLines(m.ui)).toBeNull();
  });

  it('survives a stored reply of the wrong shape', async () => {
    // Here repl_notify is a text and index 5 points nowhere: the list comes out empty and the
    // statistics end in the usual alert.
    const m = await mountScreen('replenishment_vm_list', { AR_index: 5 }, { store: await stored({ repl_notify: 'x' }) });
    expect(m.root.querySelectorAll('button.repl-item')).toHaveLength(0);
    await tap(m.root, '統計');
    expect(m.ui.alerts()).toEqual(['無販賣機統計資料。']);
  });
});
