/*
 * Builds a company's base data: product and drink types, products, warehouses, areas, routes, and
 * machines with their slots, states and errors. Parents are written before children, because the
 * ids returned by one insert fill the columns of the next. Machines are first drawn into parallel
 * arrays, and a machine's position there joins it to its details until it has an id. The random
 * values come from the generator in the context, so an added or moved draw changes everything
 * drawn after it.
 */
import type { Insertable } from 'kysely';
import type { Database } from '../db/types';
import { insertAll, insertId, insertIds } from '../db/bulk';
import type { SeedContext } from './context';
import { stamp } from './random';

/**
 * PRODUCTS refers to these rows by position, not by code: 9 means PT10. Add new types at the end,
 * since one inserted in the middle would silently move products to another type.
 */
const PRODUCT_TYPES = [
  ['PT01', '碳酸飲料'], ['PT02', '茶飲'], ['PT03', '咖啡'], ['PT04', '果汁'], ['PT05', '礦泉水'], ['PT06', '運動飲料'],
  ['PT07', '乳品'], ['PT08', '能量飲料'], ['PT09', '餅乾零食'], ['PT10', '泡麵'], ['PT11', '糖果'], ['PT12', '保健飲品'],
] as const;

const DRINK_TYPES = [
  ['DT01', '罐裝'], ['DT02', '寶特瓶'], ['DT03', '鋁箔包'], ['DT04', '玻璃瓶'], ['DT05', '利樂包'], ['DT06', '杯裝'],
  ['DT07', '袋裝'], ['DT08', '盒裝'], ['DT09', '易開罐小罐'], ['DT10', '大容量瓶'], ['DT11', '環保瓶'], ['DT12', '其他'],
] as const;

// name, price, product type, drink type
const PRODUCTS: [string, number, number, number][] = [
  ['可口可樂 330ml', 25, 0, 0], ['雪碧 330ml', 25, 0, 0], ['芬達橘子 330ml', 25, 0, 0], ['黑松沙士 330ml', 20, 0, 0],
  ['百事可樂 600ml', 30, 0, 1], ['茶裏王綠茶 600ml', 25, 1, 1], ['御茶園烏龍茶', 25, 1, 1], ['純喫茶紅茶', 20, 1, 4],
  ['麥香奶茶', 15, 1, 2], ['伯朗咖啡', 25, 2, 0], ['貝納頌拿鐵', 35, 2, 1], ['UCC 黑咖啡', 30, 2, 0],
  ['左岸咖啡館', 30, 2, 5], ['波蜜果菜汁', 20, 3, 2], ['每朝柳橙汁', 35, 3, 1], ['美粒果', 25, 3, 1],
  ['悅氏礦泉水 600ml', 15, 4, 1], ['多喝水 1500ml', 25, 4, 9], ['舒跑', 25, 5, 0], ['寶礦力水得', 30, 5, 1],
  ['光泉鮮乳', 30, 6, 4], ['林鳳營鮮奶', 35, 6, 4], ['養樂多', 12, 6, 5], ['紅牛能量飲', 40, 7, 8],
  ['蠻牛', 35, 7, 3], ['乖乖', 20, 8, 6], ['品客洋芋片', 45, 8, 7], ['義美小泡芙', 25, 8, 7],
  ['統一肉燥麵', 25, 9, 6], ['來一客', 30, 9, 5], ['曼陀珠', 20, 10, 6], ['口香糖', 15, 10, 7],
  ['維他命C 飲', 30, 11, 3], ['膠原蛋白飲', 45, 11, 3], ['可爾必思', 25, 6, 1], ['C.C.Lemon', 25, 0, 1],
  ['雀巢檸檬茶', 20, 1, 2], ['黑松汽水', 20, 0, 0], ['御茶園日式綠茶', 25, 1, 10], ['原萃玄米茶', 30, 1, 11],
];

/**
 * AREAS names a warehouse by its index here, and the small set-up keeps just the first, so the
 * order matters.
 */
const WAREHOUSES = [
  ['北倉', '台北物流中心', '新北市五股區五工路 101 號', '02-2298-1001', '周士傑'],
  ['中倉', '台中物流中心', '台中市南屯區工業區一路 55 號', '04-2350-2002', '吳佩珊'],
  ['南倉', '高雄物流中心', '高雄市前鎮區成功二路 88 號', '07-331-3003', '許文彬'],
] as const;

// warehouse index, area name, route names
const AREAS: [number, string, string[]][] = [
  [0, '台北市', ['內湖一線', '信義線', '南港線']],
  [0, '新北市', ['板橋線', '新莊線', '三重線']],
  [1, '台中市', ['西屯線', '北屯線']],
  [1, '彰化縣', ['彰化線', '員林線']],
  [2, '高雄市', ['前鎮線', '左營線', '鳳山線']],
  // the same route name as in 台北市, told apart by its area
  [2, '台南市', ['信義線', '安平線']],
];
/**
 * Matched together with 台南市 in seedCompany, so that one route of the full set has no machines.
 */
const EMPTY_ROUTE = '安平線';

/**
 * Longitude first, then latitude. An area without an entry, such as 桃園市 of the small set-up, falls
 * back to a fixed point in seedCompany.
 */
const CENTERS: Record<string, [number, number]> = {
  台北市: [121.565, 25.05], 新北市: [121.46, 25.01], 台中市: [120.66, 24.16], 彰化縣: [120.54, 24.07],
  高雄市: [120.31, 22.63], 台南市: [120.2, 22.99],
};

const STORE_KINDS = ['全家便利商店', '萊爾富', '捷運站', '大學', '醫院', '科技大樓', '運動中心', '圖書館', '高鐵站', '購物中心'];
const STREETS = ['中山路', '民生路', '忠孝東路', '復興北路', '成功路', '中正路', '文化路', '光復路', '建國路', '和平東路'];
const VMTYPES = ['VM-A60', 'VM-B40', 'VM-C24', 'VM-D36'];
const MONITORED = ['紙鈔機', '硬幣機', '溫度控制', '門控開關', '網路模組', '刷卡機', '出貨馬達', '照明'];
/** The graded answers of a monitored state with how often each is drawn: most machines report
 * every state 正常, so the few that do not stand out (a fleet where every machine is 嚴重 has no
 * today's work, only everything). */
const ANSWERS: [string, number][] = [['正常', 0.9], ['未啟用', 0.04], ['注意', 0.035], ['錯誤', 0.012], ['嚴重', 0.013]];

/**
 * Expects r from 0 up to but not including 1, and returns the first answer whose running total
 * exceeds it. The totals are 0.9, 0.94, 0.975, 0.987 and 1, so 0.95 gives 注意. The last line
 * catches an r that rounding in the sum leaves uncovered.
 */
function answerOf(r: number): string {
  let acc = 0;
  for (const [answer, p] of ANSWERS) if (r < (acc += p)) return answer;
  return ANSWERS[0][0];
}
const ERRORS: [string, string][] = [
  ['E101', '紙鈔機卡鈔'], ['E102', '硬幣不足'], ['E201', '溫度過高'], ['E305', '出貨馬達異常'], ['E410', '網路連線中斷'],
  ['E512', '門未關妥'], ['E620', '刷卡機無回應'],
];

export interface MasterdataIds {
  storeIds: number[];
  productIds: number[];
}

/** One company's set-up: the demo company gets the full set, other companies a small one. */
export async function seedCompany(ctx: SeedContext, agentId: number, size: 'full' | 'small'): Promise<MasterdataIds> {
  const { db, rng, today } = ctx;
  await insertAll(db, 'prd_type', PRODUCT_TYPES.map(([code, name]) => ({ agent_id: agentId, code, name })));
  await insertAll(db, 'drink_type', DRINK_TYPES.map(([code, name]) => ({ agent_id: agentId, code, name })));
  const products = size === 'full' ? PRODUCTS : PRODUCTS.slice(0, 10);
  // For agent id 1 the second product gets serial P0100002, no A1002 and code 4710000007919. The
  // agent id goes into the serial alone, so no and code repeat between companies.
  const productIds = await insertIds(db, 'product', products.map(([name, price, t, t1], i) => ({
    agent_id: agentId, serial: `P${String(agentId).padStart(2, '0')}${String(i + 1).padStart(5, '0')}`, no: `A${1001 + i}`,
    code: `47${String(10000000000 + i * 7919).slice(-11)}`, name, price, type_code: PRODUCT_TYPES[t][0], type1_code: DRINK_TYPES[t1][0],
    spec: `${name.split(' ')[0]}，常溫保存`, ingr: '水、糖、香料',
  })));
  // Kept parallel to productIds, so one drawn index gives both a slot's product and its price.
  const prices = products.map((p) => p[1]);

  const whs = size === 'full' ? WAREHOUSES : WAREHOUSES.slice(0, 1);
  const whIds = await insertIds(db, 'warehouse', whs.map(([nick, name, addr, telno, person]) => ({ agent_id: agentId, nick, name, addr, telno, person })));
  const areas = size === 'full' ? AREAS : [[0, '桃園市', ['中壢線', '桃園線']] as [number, string, string[]]];
  const routes: { id: number; area: string; name: string }[] = [];
  for (const [wh, areaName, routeNames] of areas) {
    const areaId = await insertId(db, 'area', { agent_id: agentId, wh_id: whIds[wh], name: areaName });
    const routeIds = await insertIds(db, 'route', routeNames.map((name) => ({ agent_id: agentId, area_id: areaId, name })));
    // The area travels with the route because route names can repeat, and the filter below as well
    // as the machine's address and coordinates need it.
    routeNames.forEach((r, i) => routes.push({ id: routeIds[i], area: areaName, name: r }));
  }
  const stocked = routes.filter((r) => !(size === 'full' && r.area === '台南市' && r.name === EMPTY_ROUTE));
  const machineCount = size === 'full' ? 150 : 6;
  // rows are drawn machine by machine, as they always were, and written table by table; the
  // slots, states and errors name their machine by its position until the machines have ids
  const stores: Insertable<Database['store']>[] = [];
  const slotsOf: Omit<Insertable<Database['store_sel']>, 'store_id'>[][] = [];
  const statesOf: [string, string][][] = [];
  const errorsOf: [string, string, string][][] = [];
  for (let m = 0; m < machineCount; m++) {
    // Deals the machines out in turn: 150 over the 14 stocked routes of the full set gives the
    // first ten routes 11 each and the last four 10.
    const route = stocked[m % stocked.length];
    const [lng, lat] = CENTERS[route.area] ?? [121.3, 24.99];
    const kind = rng.pick(STORE_KINDS);
    const slots = rng.int(20, 60);
    const offline = rng.chance(0.12);
    const revised = new Date(today.getTime() - rng.int(0, 60 * 24 * 3600) * 1000);
    const vmid = `VM${String(agentId).padStart(2, '0')}${String(m + 1).padStart(5, '0')}`;
    const mac = Array.from({ length: 6 }, () => rng.int(0, 255).toString(16).padStart(2, '0').toUpperCase()).join(':');
    // Property order is also draw order here, so moving a line with an rng call changes the data.
    // Coordinates scatter up to 0.04 degrees of longitude and 0.03 of latitude around the area's
    // centre. Of the offline machines, those at an odd m also get active_as_text 1.
    stores.push({
      agent_id: agentId, route_id: route.id, name: `${route.area.slice(0, 2)}${kind}${m + 1}號店`,
      addr: `${route.area}${rng.pick(STREETS)}${rng.int(1, 300)}號`, vmtype: rng.pick(VMTYPES), vmid, vmsel: slots, machine_no: mac,
      longitude: (lng + (rng.next() - 0.5) * 0.08).toFixed(6), latitude: (lat + (rng.next() - 0.5) * 0.06).toFixed(6),
      active: offline ? 0 : 1, active_as_text: offline && m % 2 === 1 ? 1 : 0, g3_signal: String(rng.int(5, 31)),
      revisedate: `${stamp(revised, ctx.settings.timeZone)}.${String(rng.int(0, 999999)).padStart(6, '0')}`,
    });
    const sels: Omit<Insertable<Database['store_sel']>, 'store_id'>[] = [];
    for (let s = 1; s <= slots; s++) {
      const pi = rng.int(0, productIds.length - 1);
      const full = rng.pick([8, 10, 12, 15, 20]);
      const soldOut = rng.chance(0.008);
      const stock = soldOut ? 0 : rng.int(1, full);
      // A quarter of the capacity, rounded, and at least 1: 10 gives 3, so a stock of 3 is 低於安全量
      // and 4 is 正常. The status below tests soldOut first, as a stock of 0 would also fall under
      // this threshold.
      const safety = Math.max(1, Math.round(full / 4));
      sels.push({
        vmsel: s, product_id: productIds[pi], full_qty: full, safety_qty: safety, price_amt: prices[pi], stock_qty: stock,
        sold_qty: rng.int(0, 400), alert_status: soldOut ? '缺貨' : stock <= safety ? '低於安全量' : '正常', soldout_type: soldOut ? '完售' : '',
      });
    }
    slotsOf.push(sels);
    // The heartbeat follows the offline flag, while the monitored parts are graded independently,
    // so an offline machine can still report every part as 正常.
    const states: [string, string][] = [['主程式-心跳', offline ? '錯誤' : '正常']];
    for (const txt of MONITORED) states.push([txt, answerOf(rng.next())]);
    statesOf.push(states);
    const errors: [string, string, string][] = [];
    const errorCount = rng.chance(0.3) ? rng.int(1, 3) : 0;
    for (let e = 0; e < errorCount; e++) {
      const [code, name] = rng.pick(ERRORS);
      const at = new Date(today.getTime() - rng.int(0, 20 * 24 * 3600) * 1000);
      errors.push([code, name, `${stamp(at, ctx.settings.timeZone)}.${String(rng.int(0, 999)).padStart(3, '0')}`]);
    }
    errorsOf.push(errors);
  }
  // storeIds[m] must belong to stores[m], since position m selects the slots, states and errors
  // below. Those three inserts need the ids and so come after this one.
  const storeIds = await insertIds(db, 'store', stores);
  await insertAll(db, 'store_sel', storeIds.flatMap((storeId, m) => slotsOf[m].map((s) => ({ store_id: storeId, ...s }))));
  await insertAll(db, 'machine_status', storeIds.flatMap((storeId, m) =>
    statesOf[m].map(([status_txt, status_answer]) => ({ store_id: storeId, status_txt, status_answer }))));
  await insertAll(db, 'error_code', storeIds.flatMap((storeId, m) => errorsOf[m].map(([code, name, time]) => ({ store_id: storeId, code, name, time }))));
  return { storeIds, productIds };
}
