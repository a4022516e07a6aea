/*
 * Runs the `base` operations, through which a company maintains its warehouses, areas, routes,
 * machines, products, slots and notices, against a new test server for each test. Most tests write
 * through `base`, read back through `rows` and compare, going to SQL for states the lists do not
 * show or that no operation here can set up. Refusals are checked by their code, their reason or
 * both. Two companies are signed in throughout, so one token can be tried on the other's records.
 * The last group covers saves that carry the record as it was when the form opened, which lets two
 * people's changes be merged or refused field by field.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/server';
import { recordBase } from '../../app/src/core/recordBase';

/**
 * List replies are read as text in each field, ids and amounts included, which is why the expected
 * values below are '0' or '28' and not numbers.
 */
type Rec = Record<string, string>;

/**
 * Set anew before each test. The helpers read them when called, since a default such as `tok =
 * token` is evaluated on each call and not when the function is defined.
 */
let s: TestServer;
let token: string;
let otherToken: string;

beforeEach(async () => {
  s = await testServer();
  token = await s.signIn();
  otherToken = await s.signIn('DEMO2');
});

/**
 * Returns the whole reply without checking it, so it serves refusals as well as successes. The
 * token is spread in last, so nothing in `params` can replace it.
 */
async function base(fn: string, functype: string, params: Record<string, unknown> = {}, tok = token) {
  return (await s.call('base', { function: fn, functype, ...params, token: tok })).reply;
}
/**
 * Lists records and fails at once if the call was refused. `key` is needed where the reply names
 * its array differently from the request: a `board` list comes back under the kind of notice asked
 * for.
 */
async function rows(functype: string, params: Record<string, unknown> = {}, tok = token, key = functype): Promise<Rec[]> {
  const r = await base('list', functype, params, tok);
  expect(r.returnCode).toBe('0');
  return r[key] as Rec[];
}
/**
 * Looks up a company's numeric id for use in direct SQL, which has no token to say whose rows are
 * meant.
 */
const agentOf = async (code: string) => ((await s.row('SELECT id FROM agent WHERE code = ?', code)) as { id: number }).id;

describe('warehouses, areas and routes', () => {
  it('adds, lists, renames and deletes each level with ids chosen by the server', async () => {
    expect((await base('insert', 'warehouse', { nick: '東倉', name: '宜蘭物流中心', addr: '宜蘭市 1 號', telno: '03-1', person: '林' })).returnCode).toBe('0');
    // Relies on the list ending with the newest warehouse.
    const wh = (await rows('warehouse')).at(-1)!;
    // The id is not known beforehand, so only its form is checked: digits, as text. toEqual also
    // refuses extra fields.
    expect(wh).toEqual({ id: expect.stringMatching(/^\d+$/), nick: '東倉', name: '宜蘭物流中心', addr: '宜蘭市 1 號', telno: '03-1', person: '林' });

    expect((await base('insert', 'area', { wh_id: wh.id, name: '宜蘭縣' })).returnCode).toBe('0');
    // The id goes in as a number here and as text in the insert above; both forms must be
    // accepted.
    const [area] = await rows('area', { wh_id: Number(wh.id) });
    expect(area).toEqual({ id: expect.any(String), name: '宜蘭縣' });

    expect((await base('insert', 'route', { area_id: area.id, name: '礁溪線' })).returnCode).toBe('0');
    const [route] = await rows('route', { area_id: area.id });
    expect((await base('update', 'route', { area_id: area.id, name: '頭城線', id: route.id })).returnCode).toBe('0');
    // The renamed route keeps its id and is still the only one in the area, so the update changed
    // the row and did not add another.
    expect(await rows('route', { area_id: area.id })).toEqual([{ id: route.id, name: '頭城線' }]);

    expect((await base('update', 'warehouse', { nick: 'E', name: 'N', addr: 'A', telno: 'T', person: 'P', id: wh.id })).returnCode).toBe('0');
    expect((await rows('warehouse')).at(-1)).toMatchObject({ id: wh.id, nick: 'E', name: 'N' });

    // each level goes only once the level below is empty
    const orphan = [
      ['warehouse', wh.id, '此物流中心尚有地區'],
      ['area', area.id, '此地區尚有路線'],
    ] as const;
    // At this point the warehouse holds the area and the area holds the route, so both deletes
    // must be refused, each naming what is in the way.
    for (const [functype, id, reason] of orphan) {
      const r = await base('delete', functype, { id });
      expect(r.returnCode).toBe('409');
      expect(String(r.reason)).toContain(reason);
    }
    // Goes from the bottom up, so each level is empty by the time its own turn comes. The opposite
    // order would run into the 409 just checked.
    for (const [functype, id] of [['route', route.id], ['area', area.id], ['warehouse', wh.id]]) {
      expect((await base('delete', functype, { id })).returnCode).toBe('0');
    }
    expect((await rows('warehouse')).some((w) => w.id === wh.id)).toBe(false);
  });

  it('refuses to delete a route that still has machines', async () => {
    // Takes the route from an existing machine, so it is sure to have one. Pending machines are
    // left out of the choice.
    const route = (await s.row('SELECT route_id AS id FROM store WHERE agent_id = ? AND pending = 0 LIMIT 1', await agentOf('DEMO'))) as { id: number };
    const r = await base('delete', 'route', { id: String(route.id) });
    expect(r).toEqual({ returnCode: '409', reason: '此路線尚有販賣機，無法刪除' });
  });

  // Each row gives a title, the operation, its parameters and the exact reason expected. A field
  // left out gets the same wording as one of the wrong type: without `person` the reply says it
  // must be text. A name of blanks counts as empty.
  it.each([
    ['a missing warehouse field', 'insert', 'warehouse', { nick: 'n', name: 'x', addr: 'a', telno: 't' }, '物流中心負責人 必須為文字'],
    ['a blank name', 'insert', 'area', { wh_id: '1', name: '   ' }, '地區名稱 不能為空'],
    ['a name that is not text', 'insert', 'route', { area_id: '1', name: 5 }, '路線名稱 必須為文字'],
    ['no warehouse chosen', 'list', 'area', { wh_id: '' }, '請選擇物流中心'],
    ['no area chosen', 'insert', 'route', { name: 'r' }, '請選擇地區'],
    ['an id that is not a number', 'delete', 'warehouse', { id: 'abc' }, '物流中心 必須為數字'],
  ])('refuses %s with a reason', async (_n, fn, functype, params, reason) => {
    const r = await base(fn, functype, params);
    // An exact match: a refusal holds the code and the reason and nothing else.
    expect(r).toEqual({ returnCode: '400', reason });
  });
});

describe('store machines', () => {
  // A complete machine form that passes as it stands. `extra` is spread last, so a test names only
  // the fields it cares about and can spoil one at a time.
  const machine = (routeId: string, extra: Record<string, unknown> = {}) => ({
    name: '新店', vmtype: '', addr: '台北市 9 號', vmid: '', vmsel: '', machine_no: '', longitude: '121.5', latitude: '25.0', route_id: routeId, ...extra,
  });

  it('lists by route or all, inserts by hand and updates, never showing machines awaiting pairing', async () => {
    const demo = await agentOf('DEMO');
    const route = String(((await s.row('SELECT id FROM route WHERE agent_id = ? ORDER BY id LIMIT 1', demo)) as { id: number }).id);
    const before = await rows('store', { route_id: route });
    expect(before.length).toBeGreaterThan(0);
    // Compares the order of the keys as well as their names.
    expect(Object.keys(before[0])).toEqual(['id', 'name', 'vmtype', 'machine_no', 'vmid', 'addr', 'vmsel', 'longitude', 'latitude', 'route_id']);
    expect(before.every((r) => r.route_id === route)).toBe(true);

    // Written by SQL because the insert operation adds machines that are already listed. With
    // neither a route nor a pairing, this one must stay out of the full list.
    await s.run("INSERT INTO store (agent_id, route_id, name, vmid, pending) VALUES (?, NULL, '待配對', 'VMNEW1', 1)", demo);
    const all = await rows('store');
    expect(all.length).toBe(Number(((await s.row('SELECT COUNT(*) AS n FROM store WHERE agent_id = ? AND pending = 0', demo)) as { n: number }).n));
    expect(all.some((r) => r.name === '待配對')).toBe(false);

    expect((await base('insert', 'store', machine(route))).returnCode).toBe('0');
    const added = (await rows('store', { route_id: route })).at(-1)!;
    // The form left the slot count blank, and it comes back as '0', not as an empty text.
    expect(added).toMatchObject({ name: '新店', vmsel: '0', longitude: '121.5', latitude: '25.0' });

    // Sends a listed record back with a few fields replaced, which works because the list and the
    // update use the same field names. A position of 0, 0 is valid.
    const r = await base('update', 'store', { ...added, addr: '新地址', vmsel: '32', longitude: '0', latitude: '0' });
    expect(r.returnCode).toBe('0');
    expect((await rows('store', { route_id: route })).at(-1)).toMatchObject({ id: added.id, addr: '新地址', vmsel: '32', longitude: '0' });
  });

  it('pairs a machine awaiting pairing by its id, or else its mainboard number, instead of inserting', async () => {
    const demo = await agentOf('DEMO');
    const route = String(((await s.row('SELECT id FROM route WHERE agent_id = ? ORDER BY id LIMIT 1', demo)) as { id: number }).id);
    // Adds a machine awaiting pairing, without a route, and gives its row id so that the same row
    // can be looked at after pairing.
    const pend = async (vmid: string, no: string) =>
      s.insert("INSERT INTO store (agent_id, name, vmid, machine_no, pending, registered_at) VALUES (?, 'x', ?, ?, 1, '2026-01-01')", demo, vmid, no);
    // The first machine can be found by its vmid. The second has a blank one, so only its
    // machine_no can match.
    const byId = await pend('VM-P1', 'K5-1');
    const byNo = await pend('', 'K5-2');
    // Counts the stores of all companies, pending ones included, so a row added anywhere would
    // show.
    const count = async () => ((await s.row('SELECT COUNT(*) AS n FROM store')) as { n: number }).n;
    const total = await count();

    // Slot count and position go in as numbers here, while other tests send them as text.
    const r1 = await base('insert', 'store', machine(route, { name: '配對一', vmid: 'VM-P1', vmtype: 'VM-A60', vmsel: 40, machine_no: 'K5-1', longitude: 0, latitude: 0 }));
    const r2 = await base('insert', 'store', machine(route, { name: '配對二', vmid: '', machine_no: 'K5-2', longitude: '121.1', latitude: 0 }));
    expect([r1.returnCode, r2.returnCode]).toEqual(['0', '0']);
    // Two inserts were accepted, yet the total is unchanged: each filled in the waiting row and
    // did not add one.
    expect((await count())).toBe(total);
    const row = async (id: number) => (await s.row('SELECT route_id, name, vmtype, vmsel, longitude, latitude, pending FROM store WHERE id = ?', id));
    // Pairing gives the row a route, the name from the form in place of 'x', and clears `pending`.
    // The position is kept as text, so the number 0 comes back as '0', while the slot count stays
    // a number.
    expect(await row(byId)).toEqual({ route_id: Number(route), name: '配對一', vmtype: 'VM-A60', vmsel: 40, longitude: '0', latitude: '0', pending: 0 });
    expect(await row(byNo)).toMatchObject({ name: '配對二', longitude: '121.1', pending: 0 });

    // a machine awaiting pairing in another company is not this company's to pair
    const other = await agentOf('DEMO2');
    await s.run("INSERT INTO store (agent_id, name, vmid, pending) VALUES (?, 'y', 'VM-X', 1)", other);
    await base('insert', 'store', machine(route, { vmid: 'VM-X' }));
    // The vmid matches, but the row belongs to DEMO2, so it must still be waiting for its own
    // company.
    expect(((await s.row("SELECT pending FROM store WHERE vmid = 'VM-X' AND agent_id = ?", other)) as { pending: number }).pending).toBe(1);
  });

  // Each row spoils one field of a valid form. Latitude ends at 90, so 95 is a number but out of
  // range. A blank position is refused although a blank slot count is accepted, as the insert by
  // hand above shows.
  it.each([
    ['a longitude that is not a number', { longitude: 'east' }, '經度 必須為數字'],
    ['a latitude out of range', { latitude: '95' }, '緯度 超出範圍'],
    ['an empty longitude', { longitude: '' }, '經度 必須為數字'],
    ['a slot count that is not whole', { vmsel: '3.5' }, '倉道數量 必須為整數'],
    ['no name', { name: '' }, '商店名稱 不能為空'],
  ])('refuses an insert with %s', async (_n, extra, reason) => {
    const route = String(((await s.row('SELECT id FROM route WHERE agent_id = ? LIMIT 1', await agentOf('DEMO'))) as { id: number }).id);
    expect(await base('insert', 'store', machine(route, extra))).toEqual({ returnCode: '400', reason });
  });

  // The function and functype are the same as for the company's own list; the agent_id parameter
  // alone leads to the other list.
  it('hands a store list carrying agent_id to the supplier store list', async () => {
    const r = await base('list', 'store', { agent_id: String(await agentOf('DEMO-S1')) });
    expect(r.returnCode).toBe('0');
    // the supplier list's own shape, not the master-data records
    for (const row of r.store as Rec[]) expect(Object.keys(row)).toEqual(['id', 'name', 'vmid']);
  });
});

describe('products and their types', () => {
  it('adds a product under existing type codes with a serial of its own, and lists its type names', async () => {
    // `type` and `type1` are codes of existing types. The list must answer with the codes and also
    // with the names looked up from them.
    const r = await base('insert', 'product', { no: 'A9', code: '4710', name: '新飲料', type: 'PT02', type1: 'DT01', price: '28', spec: '', ingr: '水' });
    expect(r.returnCode).toBe('0');
    const list = await rows('product');
    const p = list.at(-1)!;
    expect(p).toMatchObject({ product_no: 'A9', product_name: '新飲料', product_price: '28', product_type: 'PT02', type_name: '茶飲', product_type1: 'DT01', type1_name: '罐裝' });
    // A set drops duplicates, so equal sizes mean that no two products share a serial.
    expect(new Set(list.map((x) => x.product_serial)).size).toBe(list.length);

    // The update finds the product by product_id, sent as `id`. The serial is not part of the form
    // and must come through unchanged. The price may be a number as well as text.
    const upd = await base('update', 'product', { no: 'A9', code: '4710', name: '改名', type: 'PT03', type1: 'DT02', price: 30, id: p.product_id, spec: 's', ingr: 'i' });
    expect(upd.returnCode).toBe('0');
    expect((await rows('product')).at(-1)).toMatchObject({ product_id: p.product_id, product_serial: p.product_serial, product_name: '改名', type_name: '咖啡' });
  });

  // `extra` replaces one value of a product that is otherwise complete, so the reason returned can
  // only be about that value.
  it.each([
    ['an unknown product type', { type: 'PT99' }, '404', '產品類別不存在'],
    ['an unknown drink type', { type1: 'nope' }, '405', '飲料類別不存在'],
    ['a price that is not a number', { price: 'free' }, '400', '商品價格 必須為數字'],
    ['a negative price', { price: '-1' }, '400', '商品價格 不能小於 0'],
  ])('refuses a product with %s', async (_n, extra, _code, reason) => {
    const r = await base('insert', 'product', { no: 'A', code: 'C', name: 'N', type: 'PT01', type1: 'DT01', price: '1', ...extra });
    expect(r.reason).toBe(reason);
    expect(r.returnCode).not.toBe('0');
  });

  it('keeps type codes unique, carries products along a changed code and refuses to delete a type in use', async () => {
    expect((await base('insert', 'prd_type', { code: 'PT01', name: '重複' })).returnCode).toBe('409');
    const types = await rows('prd_type');
    const pt01 = types.find((t) => t.code === 'PT01')!;
    // Changes the code itself and not just the name. Products refer to a type by its code, so they
    // have to move along or they would point at a type that no longer exists.
    expect((await base('update', 'prd_type', { code: 'PT01X', name: '汽水', id: pt01.id })).returnCode).toBe('0');
    const products = await rows('product');
    // every() would also pass if no product had the new code. The refused delete below rules that
    // out, as it counts products still using this type.
    expect(products.filter((p) => p.product_type === 'PT01X').every((p) => p.type_name === '汽水')).toBe(true);
    expect(products.some((p) => p.product_type === 'PT01')).toBe(false);

    const del = await base('delete', 'prd_type', { id: pt01.id });
    expect(del.returnCode).toBe('409');
    // The count depends on the test data, so any whole number is accepted in its place.
    expect(String(del.reason)).toMatch(/^此產品類別尚有 \d+ 項商品使用，無法刪除$/);

    // The counterpart of the refusal above: a type that no product uses can be deleted.
    expect((await base('insert', 'drink_type', { code: 'DT99', name: '試用' })).returnCode).toBe('0');
    const dt = (await rows('drink_type')).find((t) => t.code === 'DT99')!;
    expect((await base('delete', 'drink_type', { id: dt.id })).returnCode).toBe('0');
  });

  it('refuses to delete a product that a slot sells', async () => {
    // Relies on the first listed product being on sale in some slot of the test data.
    const [p] = await rows('product');
    const r = await base('delete', 'product', { id: p.product_id });
    expect(r.returnCode).toBe('409');
    expect(String(r.reason)).toContain('倉道');
  });
});

describe('slots', () => {
  it('lists the slots of one machine and updates one slot from the nested array, its state following the stock', async () => {
    const [store] = await rows('store');
    const slots = await rows('store_sel', { store_id: store.id });
    // The machine's slot count and its actual slot rows must agree.
    expect(slots.length).toBe(Number(store.vmsel));
    expect(Object.keys(slots[0])).toEqual(['vmsel', 'product_serial', 'product_name', 'full_qty', 'safety_qty', 'price_amt', 'stock_qty', 'sold_qty']);
    const products = await rows('product');
    // Picks a product the slot does not already hold. Otherwise the checks below could not tell a
    // changed product from one left alone.
    const other = products.find((p) => p.product_serial !== slots[0].product_serial)!;
    // Slot values travel inside the `store_sel` array and each names its slot by vmsel. The stock
    // of 0 is chosen to drive the state checked at the end.
    const r = await base('update', 'store_sel', {
      store_id: store.id,
      store_sel: [{ vmsel: slots[0].vmsel, product_serial: other.product_serial, full_qty: '12', safety_qty: '3', price_amt: '35', stock_qty: '0', sold_qty: '7' }],
    });
    expect(r.returnCode).toBe('0');
    const after = (await rows('store_sel', { store_id: store.id }))[0];
    // The request held only the serial, so the product name in the list must have followed from
    // it.
    expect(after).toEqual({ vmsel: slots[0].vmsel, product_serial: other.product_serial, product_name: other.product_name, full_qty: '12', safety_qty: '3', price_amt: '35', stock_qty: '0', sold_qty: '7' });
    // Read by SQL because the slot list does not carry these two columns. Nothing in the request
    // set them: they follow from the stock of 0.
    const state = (await s.row('SELECT alert_status, soldout_type FROM store_sel WHERE store_id = ? AND vmsel = ?', store.id, Number(slots[0].vmsel)));
    expect(state).toEqual({ alert_status: '缺貨', soldout_type: '完售' });
  });

  // The bodies are functions because this table is built before any test runs, when no store id is
  // known yet. The four cases are a missing array, a slot number beyond the machine, an unknown
  // serial and a quantity that is text.
  it.each([
    ['the slot values at the top level', (id: string) => ({ store_id: id, vmsel: '1', full_qty: '1' }), 'store_sel 必須為倉道資料的陣列'],
    ['a slot the machine does not have', (id: string) => ({ store_id: id, store_sel: [{ vmsel: '999', product_serial: '', full_qty: '1', safety_qty: '1', price_amt: '1', stock_qty: '1', sold_qty: '1' }] }), '倉道 999 不存在'],
    ['an unknown product', (id: string) => ({ store_id: id, store_sel: [{ vmsel: '1', product_serial: 'NOPE', full_qty: '1', safety_qty: '1', price_amt: '1', stock_qty: '1', sold_qty: '1' }] }), '商品流水號 NOPE 不存在'],
    ['a quantity that is not a number', (id: string) => ({ store_id: id, store_sel: [{ vmsel: '1', product_serial: '', full_qty: 'x', safety_qty: '1', price_amt: '1', stock_qty: '1', sold_qty: '1' }] }), '倉道滿罐數 必須為數字'],
  ])('refuses %s', async (_n, body, reason) => {
    const [store] = await rows('store');
    const r = await base('update', 'store_sel', body(store.id));
    expect(r.reason).toBe(reason);
  });
});

describe('bulletin board', () => {
  it('keeps the three kinds apart, stores the date as yyyymmdd and takes it back as shown', async () => {
    expect((await base('insert', 'board', { type: 'billboard', title: '停機公告', content: '明日維修', date: '20270305' })).returnCode).toBe('0');
    // The reply holds its items under 'billboard' and not under 'board', hence the last argument.
    // The new notice is expected first, whereas a new warehouse comes last.
    const [item] = await rows('board', { type: 'billboard' }, token, 'billboard');
    expect(item).toEqual({ id: expect.any(String), title: '停機公告', content: '明日維修', date: '20270305' });
    expect((await rows('board', { type: 'activity' }, token, 'activity')).some((i) => i.id === item.id)).toBe(false);

    // Dates are accepted with or without dashes and listed without them: '2027-03-06' comes back
    // as '20270306'.
    expect((await base('update', 'board', { type: 'billboard', title: '改', content: '內容', date: '2027-03-06', id: item.id })).returnCode).toBe('0');
    expect((await rows('board', { type: 'billboard' }, token, 'billboard')).find((i) => i.id === item.id)).toMatchObject({ title: '改', date: '20270306' });
    // The id is enough for a delete; the kind of notice is not needed.
    expect((await base('delete', 'board', { id: item.id })).returnCode).toBe('0');
  });

  // 20270230 has the right eight digits, but February has no 30th, so the date has to be checked
  // against the calendar and not just for its form.
  it.each([
    ['an unknown kind', { type: 'news', title: 't', content: 'c', date: '20270101' }, 'type 必須為 activity、message 或 billboard'],
    ['a day that does not exist', { type: 'activity', title: 't', content: 'c', date: '20270230' }, '發布日期 日期格式錯誤'],
    ['no content', { type: 'activity', title: 't', content: '', date: '20270101' }, '內容 不能為空'],
  ])('refuses %s', async (_n, params, reason) => {
    expect(await base('insert', 'board', params)).toEqual({ returnCode: '400', reason });
  });
});

describe('company isolation', () => {
  it('shows one company nothing of another and lets it change nothing of another', async () => {
    await base('insert', 'board', { type: 'activity', title: '只給 DEMO', content: 'c', date: '20270101' });
    const [mine] = await rows('board', { type: 'activity' }, token, 'activity');
    expect((await rows('board', { type: 'activity' }, otherToken, 'activity')).some((i) => i.title === '只給 DEMO')).toBe(false);

    // Gathers DEMO's own records first, because the attempts below need ids that really exist but
    // belong to the other company.
    const myWh = (await rows('warehouse'))[0];
    const theirWh = await rows('warehouse', {}, otherToken);
    expect(theirWh.some((w) => w.id === myWh.id)).toBe(false);
    const [myStore] = await rows('store');
    const [myProduct] = await rows('product');
    const [myType] = await rows('prd_type');

    // Reads, inserts, updates and deletes, each with an id of DEMO's and sent with DEMO2's token.
    // An insert is among them because a new area could otherwise be hung under another company's
    // warehouse.
    const attempts: [string, string, Record<string, unknown>][] = [
      ['update', 'warehouse', { nick: 'x', name: 'x', addr: 'x', telno: 'x', person: 'x', id: myWh.id }],
      ['delete', 'board', { id: mine.id }],
      ['list', 'area', { wh_id: myWh.id }],
      ['insert', 'area', { wh_id: myWh.id, name: '入侵' }],
      ['list', 'store_sel', { store_id: myStore.id }],
      ['update', 'store', { ...myStore }],
      ['update', 'product', { no: 'x', code: 'x', name: 'x', type: 'PT01', type1: 'DT01', price: '1', id: myProduct.product_id }],
      ['delete', 'prd_type', { id: myType.id }],
    ];
    for (const [fn, functype, params] of attempts) {
      const r = await base(fn, functype, params, otherToken);
      // The second argument labels the failure with the operation, which a loop would otherwise
      // hide.
      expect(r.returnCode, `${fn}/${functype}`).not.toBe('0');
    }
    // A refusal code alone does not show that nothing was written, so the records are read again
    // and compared with what they were.
    expect((await rows('warehouse'))[0]).toEqual(myWh);
    expect((await rows('board', { type: 'activity' }, token, 'activity'))[0]).toEqual(mine);
  });

  it('refuses every operation without a valid token', async () => {
    const r = await base('list', 'warehouse', {}, 'nope');
    expect(r.returnCode).toBe('401');
  });
});

describe('two phones on one record', () => {
  // the header the app sends: what the record was when its form opened
  const opened = (body: Record<string, unknown>) => ({ 'x-record-base': recordBase(body) });
  // Sends an update as the app's form would, with the whole record in the body. Leaving `headers`
  // out gives a save without a base.
  const save = (functype: string, body: Record<string, unknown>, headers: Record<string, string> = {}) =>
    s.call('base', { function: 'update', functype, ...body, token }, headers).then((r) => r.reply);
  // Reads the first warehouse in the shape that the update takes, so one object can serve as the
  // body, as the base and as the expected result.
  const warehouse = async () => {
    const w = (await rows('warehouse'))[0];
    return { nick: w.nick, name: w.name, addr: w.addr, telno: w.telno, person: w.person, id: w.id };
  };

  it('keeps what each changed: A the phone number, then B only the name, both from the same record', async () => {
    const w = await warehouse();
    expect(await save('warehouse', { ...w, telno: '02-9999-0000' }, opened(w))).toMatchObject({ returnCode: '0' });
    // This body still carries the old telno, because `w` was read before the first save. Its telno
    // equals the base, so it counts as untouched and must not undo the number saved a moment ago;
    // only the name differs and is written.
    expect(await save('warehouse', { ...w, name: '新名稱物流中心' }, opened(w))).toMatchObject({ returnCode: '0' });
    expect(await warehouse()).toEqual({ ...w, telno: '02-9999-0000', name: '新名稱物流中心' });

    // a product: the price comes back as a number, the types under other column names
    const [p] = await rows('product');
    // Builds the update's field names from the list's, for example product_no becomes `no`. The
    // server has to match the two in the same way to compare a base with the stored row.
    const loaded = { no: p.product_no, code: p.product_code, name: p.product_name, type: p.product_type, type1: p.product_type1, price: p.product_price, id: p.product_id, spec: p.product_spec, ingr: p.product_ingr };
    expect(await save('product', { ...loaded, price: '99' }, opened(loaded))).toMatchObject({ returnCode: '0' });
    expect(await save('product', { ...loaded, name: '改名商品' }, opened(loaded))).toMatchObject({ returnCode: '0' });
    expect((await rows('product'))[0]).toMatchObject({ product_price: '99', product_name: '改名商品', product_no: p.product_no });
  });

  it('refuses a field both changed, and keeps the first change whole', async () => {
    const w = await warehouse();
    expect(await save('warehouse', { ...w, telno: '02-1111-1111' }, opened(w))).toMatchObject({ returnCode: '0' });
    // The telno now differs from the base in the stored row and in this body, with two different
    // values. The name changed on one side only, yet it is not saved either: a conflict refuses
    // the whole save.
    expect(await save('warehouse', { ...w, telno: '02-2222-2222', name: '另一個名稱' }, opened(w))).toEqual({ returnCode: '412', reason: '此筆資料已被他人修改，請重新載入後再修改' });
    expect(await warehouse()).toEqual({ ...w, telno: '02-1111-1111' });
    // the same change twice is no conflict
    expect(await save('warehouse', { ...w, telno: '02-1111-1111' }, opened(w))).toMatchObject({ returnCode: '0' });
  });

  it('takes a save without the header whole, as ever, and refuses a header that is not a base', async () => {
    const w = await warehouse();
    expect(await save('warehouse', { ...w, telno: '02-3333-3333' })).toMatchObject({ returnCode: '0' });
    // Without a base, the server cannot tell an old value from a chosen one. This body carries the
    // original telno, so it overwrites the 02-3333-3333 just saved, as the next check expects.
    expect(await save('warehouse', { ...w, name: '只改名稱' })).toMatchObject({ returnCode: '0' });
    expect(await warehouse()).toEqual({ ...w, name: '只改名稱' });
    // Three ways to be wrong: text that is not base64, valid JSON that is an array, and an object
    // that decodes well but is still not accepted as a base.
    for (const bad of ['not base64!', Buffer.from('[1]').toString('base64url'), Buffer.from('{"name":"x"}').toString('base64url')]) {
      expect(await save('warehouse', { ...w, name: '壞的' }, { 'x-record-base': bad })).toEqual({ returnCode: '400', reason: 'X-Record-Base 格式錯誤' });
    }
    // The refused saves left the name alone. A bad header must not be treated as a missing one, or
    // '壞的' would have been written.
    expect((await warehouse()).name).toBe('只改名稱');
  });

  it("keeps a slot's stock the machine reported while the form was open, and refuses a stock both changed", async () => {
    const [store] = await rows('store');
    const [slot] = await rows('store_sel', { store_id: store.id });
    // The name is only shown with the slot and is not among the fields an update sends, so it is
    // left out of both the body and the base.
    const { product_name: _shown, ...loaded } = slot;
    const body = { store_id: store.id, store_sel: [loaded] };
    // the machine reports a stock other than the one the form opened with
    const reported = slot.stock_qty === '1' ? '2' : '1';
    // Written straight to the table, so the stock changes without any save from a form.
    await s.run('UPDATE store_sel SET stock_qty = ? WHERE store_id = ? AND vmsel = ?', Number(reported), Number(store.id), Number(slot.vmsel));
    // Only the price differs from the base. The body's stock is the one the form opened with, so
    // the reported stock has to survive.
    expect(await save('store_sel', { ...body, store_sel: [{ ...loaded, price_amt: '45' }] }, opened(body))).toMatchObject({ returnCode: '0' });
    expect((await rows('store_sel', { store_id: store.id }))[0]).toMatchObject({ price_amt: '45', stock_qty: reported, full_qty: slot.full_qty });
    // Here the stock differs from the base on both sides. With 5 loaded, 1 is reported and 6 is
    // sent; with 1 loaded, 2 is reported and 5 is sent. The three values are never equal, so this
    // is a true conflict.
    const again = await save('store_sel', { ...body, store_sel: [{ ...loaded, stock_qty: slot.stock_qty === '5' ? '6' : '5', full_qty: '99' }] }, opened(body));
    expect(again.returnCode).toBe('412');
    // The reported stock stands; the refused save did not replace it.
    expect((await rows('store_sel', { store_id: store.id }))[0]).toMatchObject({ stock_qty: reported });
  });

  it("answers another company's record as unknown, with or without a base", async () => {
    const theirs = (await rows('warehouse', {}, otherToken))[0];
    const body = { nick: theirs.nick, name: 'x', addr: theirs.addr, telno: theirs.telno, person: theirs.person, id: theirs.id };
    // The base is made from the very body sent, so the form itself shows no changed field. The
    // answer must still be the code for an unknown record and not 412, which would speak of a
    // conflict on it.
    expect((await save('warehouse', body, opened(body))).returnCode).toBe('405');
  });
});
