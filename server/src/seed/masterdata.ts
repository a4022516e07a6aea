import type { SeedContext } from './context';
import { stamp } from './random';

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
const EMPTY_ROUTE = '安平線';

const CENTERS: Record<string, [number, number]> = {
  台北市: [121.565, 25.05], 新北市: [121.46, 25.01], 台中市: [120.66, 24.16], 彰化縣: [120.54, 24.07],
  高雄市: [120.31, 22.63], 台南市: [120.2, 22.99],
};

const STORE_KINDS = ['全家便利商店', '萊爾富', '捷運站', '大學', '醫院', '科技大樓', '運動中心', '圖書館', '高鐵站', '購物中心'];
const STREETS = ['中山路', '民生路', '忠孝東路', '復興北路', '成功路', '中正路', '文化路', '光復路', '建國路', '和平東路'];
const VMTYPES = ['VM-A60', 'VM-B40', 'VM-C24', 'VM-D36'];
const MONITORED = ['紙鈔機', '硬幣機', '溫度控制', '門控開關', '網路模組', '刷卡機', '出貨馬達', '照明'];
const ANSWERS = ['正常', '正常', '正常', '正常', '未啟用', '注意', '錯誤', '嚴重'];
const ERRORS: [string, string][] = [
  ['E101', '紙鈔機卡鈔'], ['E102', '硬幣不足'], ['E201', '溫度過高'], ['E305', '出貨馬達異常'], ['E410', '網路連線中斷'],
  ['E512', '門未關妥'], ['E620', '刷卡機無回應'],
];

export interface MasterdataIds {
  storeIds: number[];
  productIds: number[];
}

/** One company's set-up: the demo company gets the full set, other companies a small one. */
export function seedCompany(ctx: SeedContext, agentId: number, size: 'full' | 'small'): MasterdataIds {
  const { db, rng, today } = ctx;
  const insType = (table: string) => db.prepare(`INSERT INTO ${table} (agent_id, code, name) VALUES (?, ?, ?)`);
  for (const [code, name] of PRODUCT_TYPES) insType('prd_type').run(agentId, code, name);
  for (const [code, name] of DRINK_TYPES) insType('drink_type').run(agentId, code, name);
  const insProduct = db.prepare(
    `INSERT INTO product (agent_id, serial, no, code, name, price, type_code, type1_code, spec, ingr)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const products = size === 'full' ? PRODUCTS : PRODUCTS.slice(0, 10);
  const productIds = products.map(([name, price, t, t1], i) =>
    Number(
      insProduct.run(agentId, `P${String(agentId).padStart(2, '0')}${String(i + 1).padStart(5, '0')}`, `A${1001 + i}`,
        `47${String(10000000000 + i * 7919).slice(-11)}`, name, price, PRODUCT_TYPES[t][0], DRINK_TYPES[t1][0],
        `${name.split(' ')[0]}，常溫保存`, '水、糖、香料').lastInsertRowid,
    ),
  );
  const prices = products.map((p) => p[1]);

  const insWh = db.prepare('INSERT INTO warehouse (agent_id, nick, name, addr, telno, person) VALUES (?, ?, ?, ?, ?, ?)');
  const insArea = db.prepare('INSERT INTO area (agent_id, wh_id, name) VALUES (?, ?, ?)');
  const insRoute = db.prepare('INSERT INTO route (agent_id, area_id, name) VALUES (?, ?, ?)');
  const insStore = db.prepare(
    `INSERT INTO store (agent_id, route_id, name, addr, vmtype, vmid, vmsel, machine_no, longitude, latitude, active,
       active_as_text, g3_signal, revisedate) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insSel = db.prepare(
    `INSERT INTO store_sel (store_id, vmsel, product_id, full_qty, safety_qty, price_amt, stock_qty, sold_qty, alert_status,
       soldout_type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insStatus = db.prepare('INSERT INTO machine_status (store_id, status_txt, status_answer) VALUES (?, ?, ?)');
  const insError = db.prepare('INSERT INTO error_code (store_id, code, name, time) VALUES (?, ?, ?, ?)');

  const whs = size === 'full' ? WAREHOUSES : WAREHOUSES.slice(0, 1);
  const whIds = whs.map((w) => Number(insWh.run(agentId, ...w).lastInsertRowid));
  const areas = size === 'full' ? AREAS : [[0, '桃園市', ['中壢線', '桃園線']] as [number, string, string[]]];
  const routes: { id: number; area: string; name: string }[] = [];
  for (const [wh, areaName, routeNames] of areas) {
    const areaId = Number(insArea.run(agentId, whIds[wh], areaName).lastInsertRowid);
    for (const r of routeNames) routes.push({ id: Number(insRoute.run(agentId, areaId, r).lastInsertRowid), area: areaName, name: r });
  }
  const stocked = routes.filter((r) => !(size === 'full' && r.area === '台南市' && r.name === EMPTY_ROUTE));
  const machineCount = size === 'full' ? 150 : 6;
  const storeIds: number[] = [];
  for (let m = 0; m < machineCount; m++) {
    const route = stocked[m % stocked.length];
    const [lng, lat] = CENTERS[route.area] ?? [121.3, 24.99];
    const kind = rng.pick(STORE_KINDS);
    const slots = rng.int(20, 60);
    const offline = rng.chance(0.12);
    const revised = new Date(today.getTime() - rng.int(0, 60 * 24 * 3600) * 1000);
    const vmid = `VM${String(agentId).padStart(2, '0')}${String(m + 1).padStart(5, '0')}`;
    const mac = Array.from({ length: 6 }, () => rng.int(0, 255).toString(16).padStart(2, '0').toUpperCase()).join(':');
    const storeId = Number(
      insStore.run(
        agentId, route.id, `${route.area.slice(0, 2)}${kind}${m + 1}號店`,
        `${route.area}${rng.pick(STREETS)}${rng.int(1, 300)}號`, rng.pick(VMTYPES), vmid, slots, mac,
        (lng + (rng.next() - 0.5) * 0.08).toFixed(6), (lat + (rng.next() - 0.5) * 0.06).toFixed(6),
        offline ? 0 : 1, offline && m % 2 === 1 ? 1 : 0, String(rng.int(5, 31)),
        `${stamp(revised)}.${String(rng.int(0, 999999)).padStart(6, '0')}`,
      ).lastInsertRowid,
    );
    storeIds.push(storeId);
    for (let s = 1; s <= slots; s++) {
      const pi = rng.int(0, productIds.length - 1);
      const full = rng.pick([8, 10, 12, 15, 20]);
      const soldOut = rng.chance(0.08);
      const stock = soldOut ? 0 : rng.int(1, full);
      const safety = Math.max(1, Math.round(full / 4));
      insSel.run(storeId, s, productIds[pi], full, safety, prices[pi], stock, rng.int(0, 400),
        soldOut ? '缺貨' : stock <= safety ? '低於安全量' : '正常', soldOut ? '完售' : '');
    }
    insStatus.run(storeId, '主程式-心跳', offline ? '錯誤' : '正常');
    for (const txt of MONITORED) insStatus.run(storeId, txt, rng.pick(ANSWERS));
    const errors = rng.chance(0.3) ? rng.int(1, 3) : 0;
    for (let e = 0; e < errors; e++) {
      const [code, name] = rng.pick(ERRORS);
      const at = new Date(today.getTime() - rng.int(0, 20 * 24 * 3600) * 1000);
      insError.run(storeId, code, name, `${stamp(at)}.${String(rng.int(0, 999)).padStart(3, '0')}`);
    }
  }
  return { storeIds, productIds };
}
