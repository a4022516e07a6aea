import type { Insertable } from 'kysely';
import type { Database } from '../../db/types';
import { insertAll } from '../../db/bulk';
import type { SeedContext } from '../context';
import { Rng, stamp } from '../random';

const VMTYPES = ['VM-A60', 'VM-B40', 'VM-C24', 'VM-D36'];
const SLOTS: Record<string, number> = { 'VM-A60': 60, 'VM-B40': 40, 'VM-C24': 24, 'VM-D36': 36 };
const PLACES = [
  '台北市內湖區瑞光路 200 號', '台北市大安區復興南路一段 390 號', '新北市板橋區縣民大道二段 7 號', '台中市西屯區文心路三段 241 號',
  '高雄市前鎮區中華五路 789 號', '台南市東區大學路 1 號', '桃園市中壢區中北路 200 號', '新竹市東區光復路二段 101 號',
];

/** Machines that have registered by their board and wait to be paired to a route: most of
 * them for the demo company, a couple for the second company. */
export async function seed(ctx: SeedContext): Promise<void> {
  // a generator of its own, so the other steps' data does not move when this one changes
  const rng = new Rng(9101);
  const rows: Insertable<Database['store']>[] = [];
  const add = (agentId: number, count: number) => {
    for (let i = 0; i < count; i++) {
      const vmtype = rng.pick(VMTYPES);
      const vmid = `NV${String(agentId).padStart(2, '0')}${String(i + 1).padStart(4, '0')}`;
      const board = `K5-${Array.from({ length: 6 }, () => rng.int(0, 255).toString(16).padStart(2, '0').toUpperCase()).join('')}`;
      const at = stamp(new Date(ctx.today.getTime() - (count - i) * 26 * 3600_000 - rng.int(0, 3600) * 1000), ctx.settings.timeZone);
      rows.push({
        agent_id: agentId, route_id: null, name: `新機 ${vmid}`, addr: rng.pick(PLACES), vmtype, vmid, vmsel: SLOTS[vmtype], machine_no: board,
        active: 1, g3_signal: String(rng.int(10, 31)), revisedate: at, pending: 1, registered_at: at,
      });
    }
  };
  add(ctx.demoAgentId, 6);
  add(ctx.otherAgentId, 2);
  await insertAll(ctx.db, 'store', rows);
}
