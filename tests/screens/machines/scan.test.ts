/*
 * Checks that a scanned code leads to the right machine, first on the management tab and then in
 * the list of new machines to pair. The management tab looks in the stored directory, fetches a
 * new one only when the code is missing there, and then opens the detail or tells the user. The
 * pairing list looks only among the records it was opened with. Scan results are queued on the
 * fake device, so their order decides what each tap on 掃描 reads.
 */
import { describe, expect, it } from 'vitest';
import { FakeDevice, FakeExchange, mountScreen, sessionRecord, tap, until, type Mounted } from '../../support/screens';
import { MemoryStore } from '../../../app/src/core/store';
import { directoryReply, machine, route } from './fixtures';

/**
 * VM9 exists only in the fresh directory, so finding it proves that a fetch took place.
 */
const stored = [route(3, '台北市', '信義線', [machine({ store_vmid: 'VM1' }), machine({ store_vmid: 'VM2', store_name: '二號店' })])];
const fresh = [...stored, route(4, '新北市', '板橋線', [machine({ store_vmid: 'VM9', store_name: '新開店' })])];

/**
 * Without withFetch the directory operation has no scripted reply, which the last test of this
 * group uses as its failed fetch.
 */
async function management(scans: (string | null)[], withFetch = true) {
  const store = new MemoryStore();
  // The directory must be in the store as JSON before the screen mounts, or the first scan would
  // have nothing to search.
  await store.write('GAllVMInfo', JSON.stringify(stored));
  const api = new FakeExchange();
  if (withFetch) api.on('velmora_info', 'realtime_information/basic_info', directoryReply(fresh));
  const device = new FakeDevice();
  // Each tap on 掃描 takes the next entry; null plays a cancelled scan.
  device.scans = scans;
  return mountScreen('management', {}, { api, store, device, session: sessionRecord() });
}
const scan = (m: Mounted) => tap(m.root, '掃描');
const opened = (m: Mounted) => m.host.find('storeMachineListDetail')?.extras;

describe('scanning a machine on the management tab', () => {
  it('opens the detail of the machine read, from the stored directory without a fetch', async () => {
    const m = await management(['VM2']);
    await scan(m);
    await until(() => expect(opened(m)).toBeTruthy());
    expect(m.device.scanRequests).toEqual([{ title: '掃描販賣機', placeholder: '請輸入販賣機編號' }]);
    // VM2 is the second machine of the first route, and its area and route names come from that
    // route.
    expect(opened(m)).toEqual({ obj: (stored[0].store_info as unknown[])[1], area: '台北市', route: '信義線' });
    expect(m.api.bodies('realtime_information/basic_info')).toHaveLength(0);
  });

  it('fetches the directory anew for a machine the stored one lacks; an unknown one is told, a cancel does nothing', async () => {
    const m = await management(['VM9', 'NOPE', null]);
    await scan(m);
    await until(() => expect(opened(m)).toBeTruthy());
    expect(opened(m)).toMatchObject({ area: '新北市', route: '板橋線' });
    // The detail is closed so that the scans that follow start from the management tab alone.
    m.host.close(m.host.find('storeMachineListDetail')!);

    await scan(m);
    await until(() => expect(m.ui.alerts()).toEqual(['查無販賣機編號「NOPE」，請確認後再試。']));
    expect(m.ui.waiting).toBeNull();
    await scan(m);
    // VM9 caused one fetch and NOPE another, since it was missing even from the directory just
    // fetched; the cancelled scan added neither a request nor an alert.
    expect(m.api.bodies('realtime_information/basic_info')).toHaveLength(2);
    expect(m.ui.alerts()).toHaveLength(1);
  });

  it('a failed fetch shows its toast and claims nothing about the machine', async () => {
    const m = await management(['VM9'], false);
    await scan(m);
    await until(() => expect(m.ui.toasts()).toEqual(['伺服器異常']));
    // After a failed fetch nobody knows whether VM9 exists, so the "not found" alert would be a
    // false statement.
    expect(m.ui.alerts()).toEqual([]);
    expect(m.ui.waiting).toBeNull();
    expect(m.host.openIds()).not.toContain('storeMachineListDetail');
  });
});

describe('scanning a new machine to pair', () => {
  const records = [
    { name: '新機 NV010001', vmid: 'NV010001', machine_no: 'K5-1', vmtype: 'VM-B40', address: 'x', vmsel: 40 },
    { name: '新機 NV010002', vmid: 'NV010002', machine_no: 'K5-2', vmtype: 'VM-B40', address: 'y', vmsel: 40 },
  ];
  it('chooses the new machine read, as a tap on its row does; one not in the list is told', async () => {
    const device = new FakeDevice();
    device.scans = ['NV999', 'NV010002'];
    const m = await mountScreen('newStoreMatchList', { newStoreObj: records }, { device });
    await tap(m.root, '掃描');
    expect(m.ui.alerts()).toEqual(['新機配對資料中查無販賣機編號「NV999」。']);
    await tap(m.root, '掃描');
    // NV010002 is the second record, and the whole record is handed to the next screen, not just
    // its id.
    await until(() => expect(m.host.find('newStoreWarehouseAreaRouteSelect')?.extras).toEqual({ currentNewStoreObj: records[1] }));
    expect(device.scanRequests[0]).toEqual({ title: '掃描新機', placeholder: '請輸入販賣機編號' });
  });
});
