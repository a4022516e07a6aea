import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { mountScreen, settle, tap, until } from '../../support/screens';
import { machine, route } from './fixtures';

const rows = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>('.sm-item'));
const iconOf = (row: HTMLElement) => (row.querySelector('ion-icon') as HTMLElement & { icon?: string }).icon;

describe('storeMachineList', () => {
  afterEach(() => vi.unstubAllGlobals());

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
    expect(r.map(iconOf)).toEqual([closeCircle, closeCircle, checkmarkCircle, checkmarkCircle]);
    expect(Array.from(r[0].querySelectorAll('.sm-right > span')).map((d) => d.textContent)).toEqual(['3G 訊號: 5', 'VMID : VM1', 'AA:01']);
    expect(m.root.textContent).toContain('商家 / 機器資訊');
  });

  it('opens the tapped machine with its area and route', async () => {
    const stores = [machine({ store_name: '甲店' }), machine({ store_name: '乙店', store_vmid: 'VM2' })];
    const m = await mountScreen('storeMachineList', { storeMachine_list: route(3, '台北市', '信義線', stores) });
    const open = vi.spyOn(m.host, 'open');
    await tap(m.root, '乙店');
    expect(m.ui.log.slice(1, 2)).toEqual([{ kind: 'wait', text: '資料載入中...' }]);
    expect(open).toHaveBeenCalledWith('storeMachineListDetail', { obj: stores[1], area: '台北市', route: '信義線' }, { animation: 'zoom-fade-out' });
    await until(() => m.host.openIds().includes('storeMachineListDetail') && m.ui.waiting === null);
  });

  it('draws a long route in chunks as its end comes near, down to the last store', async () => {
    const watched: { cb: IntersectionObserverCallback; targets: Element[] }[] = [];
    vi.stubGlobal('IntersectionObserver', class {
      targets: Element[] = [];
      constructor(cb: IntersectionObserverCallback) {
        watched.push({ cb, targets: this.targets });
      }
      observe(t: Element) { this.targets.push(t); }
      disconnect() { this.targets.length = 0; }
      unobserve() {}
      takeRecords() { return []; }
    });
    const stores = Array.from({ length: 500 }, (_v, i) => machine({ store_name: `店${i + 1}` }));
    const m = await mountScreen('storeMachineList', { storeMachine_list: route(3, '台北市', '信義線', stores) });
    const first = rows(m.root).length;
    expect(first).toBeGreaterThan(10);
    expect(first).toBeLessThan(100);
    for (let i = 0; i < 50 && m.root.querySelector('.sm-more'); i++) {
      const w = watched.at(-1)!;
      w.cb([{ isIntersecting: true, target: w.targets[0] } as IntersectionObserverEntry], {} as IntersectionObserver);
      await settle();
    }
    const all = rows(m.root);
    expect(all).toHaveLength(500);
    expect(all.at(-1)!.textContent).toContain('店500');
    expect(m.root.querySelector('.sm-more')).toBeNull();
  });
});
