/*
 * Drives service visits through the API and checks in the database the stock they leave, the
 * records they write and what a refusal leaves untouched; a last test covers sales rates and
 * offered features. Each test starts its own server in the shared variable s, which the helpers
 * and afterEach use, so s must be set before a helper runs. The visit tests take their machine
 * from the first replenishment notice and commit visits under an id chosen by the client. That id
 * ties a repeated send to the first one, so it is answered again without being applied again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/server';
import { issueKeys } from '../../server/src/features/fleet';

type O = Record<string, unknown>;
/**
 * visited_at is an empty string as long as the machine has no visit under the notice.
 */
type Machine = { store_id: number; store_vmid: string; visited_at: string; visited_by: string };
type Notice = { repl_id: number; repl_store: Machine[] };

let s: TestServer;
// Closes just the server that s holds at the end, so a test starting a second one has to close the
// first itself. The optional chaining covers a first start that failed.
afterEach(async () => s?.app.close());

/**
 * The token comes after extra, so a test's extra fields cannot replace it.
 */
const repl = (token: string, functype: string, extra: O = {}) =>
  s.call('repl', { function: 'repl_info', functype, ...extra, token }).then((r) => r.reply);
/**
 * The Swedish locale writes YYYY-MM-DD HH:mm:ss, the form the API takes: 02:00 UTC on 2026-01-01
 * becomes "2026-01-01 10:00:00". In this form text order is also time order, which the sale_time
 * comparisons need.
 */
const local = (d: Date) => d.toLocaleString('sv-SE', { timeZone: 'Asia/Taipei' });

/** A machine of an open notice with its first three slots. */
async function noticedMachine(token: string) {
  // Needs seeded data with at least one open notice that lists a machine.
  const notice = ((await repl(token, 'repl_notify_info')).repl_notify as Notice[])[0];
  const m = notice.repl_store[0];
  const slots = await s.rows<{ vmsel: number; full_qty: number; stock_qty: number }>(
    'SELECT vmsel, full_qty, stock_qty FROM store_sel WHERE store_id = ? ORDER BY vmsel LIMIT 3', m.store_id);
  return { notice, m, slots };
}

describe('service visits', () => {
  it('sets each slot to arrival − removed + added, records who and when, closes the stop, and a repeat changes nothing', async () => {
    s = await testServer();
    const token = await s.signIn();
    const { notice, m, slots } = await noticedMachine(token);
    const [a, b] = slots;
    // With full_qty 10, slot a goes 2 − 1 + 9 = 10 and slot b stays at its full arrival count, so
    // both end full. Slot b sends its counts as strings to show that these are accepted too.
    const visit = {
      visit_uuid: 'a1b2c3d4-0000-4000-8000-000000000001', vmid: m.store_vmid, visited_at: local(new Date(Date.now() - 60_000)),
      slots: [
        { vmsel: a.vmsel, arrival: 2, added: a.full_qty - 1, removed: 1 },
        { vmsel: b.vmsel, arrival: String(b.full_qty), added: '0', removed: '0' },
      ],
      cash: '1250.5', note: '門口施工',
    };
    const before = await s.row<{ version: number }>('SELECT version FROM store WHERE id = ?', m.store_id);
    const first = await repl(token, 'visit_commit', visit);
    expect(first).toMatchObject({ returnCode: '0', repeated: false });
    // Reads afresh at each call. Slot a has the lower number, so the rows come back as a, then b.
    const stock = async () => s.rows<{ vmsel: number; stock_qty: number }>('SELECT vmsel, stock_qty FROM store_sel WHERE store_id = ? AND vmsel IN (?, ?) ORDER BY vmsel', m.store_id, a.vmsel, b.vmsel);
    expect(await stock()).toEqual([{ vmsel: a.vmsel, stock_qty: a.full_qty }, { vmsel: b.vmsel, stock_qty: b.full_qty }]);
    // the directory sees the machine changed; the history keeps the slots before and after
    expect((await s.row<{ version: number }>('SELECT version FROM store WHERE id = ?', m.store_id))!.version).toBeGreaterThan(before!.version);
    const logged = await s.rows<{ tbl: string; op: string }>("SELECT tbl, op FROM change_log WHERE op = 'repl:repl_info/visit_commit' ORDER BY id");
    // Compared as sets because a table can have several rows in the log, one for each slot for
    // instance. The repl_stop entry is the notice's stop being closed.
    expect(new Set(logged.map((l) => l.tbl))).toEqual(new Set(['store_sel', 'service_visit', 'service_visit_slot', 'repl_stop']));

    // the notice shows the machine done, by whom; the card reads the visit back
    const after = ((await repl(token, 'repl_notify_info')).repl_notify as Notice[]).find((n) => n.repl_id === notice.repl_id)!;
    expect(after.repl_store[0]).toMatchObject({ visited_at: visit.visited_at, visited_by: expect.any(String) });
    expect(after.repl_store[0].visited_by).not.toBe('');
    // The visit must close the stop of its own machine and leave the notice's other machines open.
    expect(after.repl_store.slice(1).every((x) => x.visited_at === '')).toBe(true);
    const list = await repl(token, 'visit_list', { vmid: m.store_vmid });
    // The counts sent as strings for slot b come back as numbers, and the user is the one the
    // notice names.
    expect(list.repl_visit).toEqual([{
      visit_uuid: visit.visit_uuid, visited_at: visit.visited_at, user_name: after.repl_store[0].visited_by, cash: '1250.5', note: '門口施工',
      slots: [{ vmsel: a.vmsel, arrival: 2, added: a.full_qty - 1, removed: 1 }, { vmsel: b.vmsel, arrival: b.full_qty, added: 0, removed: 0 }],
    }]);

    // the same visit sent again (its answer lost), even with other figures, is the first
    await s.run('UPDATE store_sel SET stock_qty = 0 WHERE store_id = ? AND vmsel = ?', m.store_id, a.vmsel);
    const again = await repl(token, 'visit_commit', { ...visit, slots: [{ vmsel: a.vmsel, arrival: 0, added: 3, removed: 0 }] });
    expect(again).toMatchObject({ returnCode: '0', visit_id: first.visit_id, repeated: true });
    // The stock was set to 0 by hand just before: applying the new figures would give 3, and
    // applying the first ones again would fill the slot.
    expect((await stock())[0].stock_qty).toBe(0);
    expect((await repl(token, 'visit_list', { vmid: m.store_vmid })).repl_visit as O[]).toHaveLength(1);

    // two sends of one visit at once (a retry racing the first): one visit, both answered "0"
    const raced = { ...visit, visit_uuid: 'a1b2c3d4-0000-4000-8000-000000000009', slots: [{ vmsel: a.vmsel, arrival: 0, added: 2, removed: 0 }] };
    const both = await Promise.all([repl(token, 'visit_commit', raced), repl(token, 'visit_commit', raced)]);
    expect(both.map((r) => r.returnCode)).toEqual(['0', '0']);
    // Either send may win the race, so the flags are sorted; false comes before true.
    expect(both.map((r) => r.repeated).sort()).toEqual([false, true]);
    // The row count is what reveals a visit applied twice: stock is set rather than added to, so
    // it would read 0 − 0 + 2 = 2 either way.
    expect(await s.rows('SELECT id FROM service_visit WHERE uuid = ?', raced.visit_uuid)).toHaveLength(1);
    expect((await stock())[0].stock_qty).toBe(2);
  });

  it('takes off a late visit\u2019s figures the vends its machine reported after the visit, and a repeat still changes nothing', async () => {
    s = await testServer();
    const token = await s.signIn();
    const { m } = await noticedMachine(token);
    // The visit below brings slot a to 2 + 8 = 10 before later vends are taken off, so the slot
    // must hold at least 10.
    const [a, b] = await s.rows<{ vmsel: number }>('SELECT vmsel FROM store_sel WHERE store_id = ? AND full_qty >= 10 ORDER BY vmsel LIMIT 2', m.store_id);
    // Times are counted from the server's own clock, so that the visit and the vends keep their
    // distances from what it takes as now.
    const now = s.clock.now.getTime();
    const visitedAt = local(new Date(now - 60 * 60_000));
    // only the vends below are after the visit
    await s.run('DELETE FROM sale WHERE store_id = ? AND sale_time > ?', m.store_id, local(new Date(now - 90 * 60_000)));
    const [k] = await issueKeys(s.db, (await s.row<{ agent_id: number }>('SELECT agent_id FROM store WHERE id = ?', m.store_id))!.agent_id,
      [{ id: m.store_id, vmid: m.store_vmid }], 'command', s.clock.now);
    // The fixed offset matches the zone used by local, as Taipei is at UTC+8 all year.
    const iso = (ms: number) => `${local(new Date(ms)).replace(' ', 'T')}+08:00`;
    // ago is in minutes before now. The visit was 60 minutes ago, so vends at 30, 29 and 20 come
    // after it and the one at 70 before it.
    const vend = (uuid: string, vmsel: number, ago: number) => ({ uuid, at: iso(now - ago * 60_000), vmsel, price: 25, paid: 25, pay_type: '現金', result: 'dispensed' });
    // The report goes in before the visit is committed, which is what makes the visit late: its
    // figures are older than sales the server already knows.
    const res = await s.app.inject({
      method: 'POST', url: '/machine/v1/report', headers: { 'content-type': 'application/json', authorization: `Bearer ${k.key}` },
      payload: JSON.stringify({
        vmid: m.store_vmid, sent_at: iso(now), seq: 1,
        // two of a after the visit, one before it (counted in the visit's arrival); two of b after
        vends: [vend('v-1', a.vmsel, 30), vend('v-2', a.vmsel, 29), vend('v-0', a.vmsel, 70), vend('v-3', b.vmsel, 30), vend('v-4', b.vmsel, 20)],
      }),
    });
    expect(res.statusCode).toBe(200);

    const visit = {
      visit_uuid: 'c1b2c3d4-0000-4000-8000-000000000003', vmid: m.store_vmid, visited_at: visitedAt,
      slots: [{ vmsel: a.vmsel, arrival: 2, added: 8, removed: 0 }, { vmsel: b.vmsel, arrival: 1, added: 0, removed: 0 }],
    };
    const stock = async () => (await s.rows<{ stock_qty: number }>('SELECT stock_qty FROM store_sel WHERE store_id = ? AND vmsel IN (?, ?) ORDER BY vmsel', m.store_id, a.vmsel, b.vmsel)).map((r) => r.stock_qty);
    expect(await repl(token, 'visit_commit', visit)).toMatchObject({ returnCode: '0', repeated: false });
    // 2 + 8 − 2 sold since; 1 − 2 is none left, not fewer
    expect(await stock()).toEqual([8, 0]);
    // Taking the two vends off a second time would leave 6 in slot a instead of 8.
    expect(await repl(token, 'visit_commit', visit)).toMatchObject({ returnCode: '0', repeated: true });
    expect(await stock()).toEqual([8, 0]);
  });

  it('refuses what cannot be right, with a reason, and changes nothing', async () => {
    s = await testServer();
    const token = await s.signIn();
    const { m, slots } = await noticedMachine(token);
    const [a] = slots;
    // A real machine of another company, so its refusal is about ownership and not about a number
    // that does not exist.
    const theirs = (await s.row<{ vmid: string }>("SELECT vmid FROM store WHERE agent_id = (SELECT id FROM agent WHERE code = 'DEMO2') ORDER BY id"))!.vmid;
    const good = { visit_uuid: 'b1b2c3d4-0000-4000-8000-000000000002', vmid: m.store_vmid, visited_at: local(new Date()), slots: [{ vmsel: a.vmsel, arrival: 0, added: 1, removed: 0 }] };
    // Changes single fields of an otherwise valid slot line, so each count case fails for the one
    // reason it names.
    const line = (o: O) => ({ ...good, slots: [{ vmsel: a.vmsel, arrival: 0, added: 1, removed: 0, ...o }] });
    // Each case holds its name, the request, the expected returnCode and a pattern for the reason.
    // For a slot of 10, "more than full after the fill" sends 1 + 10 = 11, and "more than full on
    // arrival" sends 11 found.
    const cases: [string, O, string, RegExp][] = [
      ['another company\u2019s machine', { ...good, vmid: theirs }, '405', /查無此販賣機/],
      ['an unknown machine', { ...good, vmid: 'VM99999999' }, '405', /查無此販賣機/],
      ['a slot the machine lacks', line({ vmsel: 999 }), '400', /倉道 999 不在此販賣機/],
      ['a negative count', line({ removed: -1 }), '400', /撤下 不能小於 0/],
      ['a fractional count', line({ added: 1.5 }), '400', /補入 必須為整數/],
      ['more removed than found', line({ arrival: 1, removed: 2 }), '400', /撤下數量 2 多於到場數量 1/],
      ['more than full after the fill', line({ arrival: 1, added: a.full_qty }), '400', /超過滿倉數量/],
      ['more than full on arrival', line({ arrival: a.full_qty + 1 }), '400', /到場數量/],
      ['a slot twice', { ...good, slots: [good.slots[0], good.slots[0]] }, '400', /重複/],
      ['no slots', { ...good, slots: [] }, '400', /slots 不能為空/],
      ['a time in the future', { ...good, visited_at: local(new Date(Date.now() + 3600_000)) }, '400', /未來/],
      ['a time not as written', { ...good, visited_at: '2026/01/01 10:00' }, '400', /YYYY-MM-DD HH:mm:ss/],
      ['cash that is no amount', { ...good, cash: '12,5' }, '400', /現金/],
      ['an id that is no id', { ...good, visit_uuid: '<x>' }, '400', /visit_uuid/],
      ['a photo that is no picture', { ...good, photo: 'data:text/html;base64,PGI+' }, '400', /photo/],
    ];
    const stockBefore = await s.rows('SELECT vmsel, stock_qty FROM store_sel WHERE store_id = ? ORDER BY vmsel', m.store_id);
    for (const [name, body, code, reason] of cases) {
      const r = await repl(token, 'visit_commit', body);
      // The name is part of the compared object so that a failure tells which case it was.
      expect({ name, code: r.returnCode }).toEqual({ name, code });
      expect(r.reason).toMatch(reason);
    }
    expect(await s.rows('SELECT vmsel, stock_qty FROM store_sel WHERE store_id = ? ORDER BY vmsel', m.store_id)).toEqual(stockBefore);
    // Nearly all cases share one visit id, so a refused visit that was stored could make later
    // cases look like repeats.
    expect(await s.rows('SELECT id FROM service_visit')).toEqual([]);
    // a visit refused is not taken as sent: corrected, the same id goes through
    expect(await repl(token, 'visit_commit', good)).toMatchObject({ returnCode: '0', repeated: false });
    // another company's user cannot read this machine's visits
    const other = await s.signIn('DEMO2', 'demo', 'demo1234');
    // The same code as for a machine that does not exist.
    expect((await repl(other, 'visit_list', { vmid: m.store_vmid })).returnCode).toBe('405');
  });

  it('gives each machine\u2019s slot sales rates and the next round, and config.json says what the server adds', async () => {
    s = await testServer({ nextRound: '07:30' });
    const token = await s.signIn();
    const r = (await s.call('info', { function: 'realtime_information', functype: 'sellout_forecast', token })).reply;
    expect(r).toMatchObject({ returnCode: '0', next_round: '07:30', rate_days: 14 });
    const rates = r.sales_rate as Record<string, Record<string, number>>;
    const [vmid] = Object.keys(rates);
    // JSON keys are strings, so the slot number is turned back into a number for the query below.
    const [vmsel, rate] = Object.entries(rates[vmid])[0];
    const since = local(new Date(Date.now() - 14 * 24 * 3600_000));
    const { n } = (await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM sale x JOIN store t ON t.id = x.store_id WHERE t.vmid = ? AND x.vmsel = ? AND x.sale_time >= ?', vmid, Number(vmsel), since))!;
    // One digit of precision allows a difference below 0.05. With 21 sales the rate is 21 / 14 =
    // 1.5; one sale too many would add about 0.07 and fail.
    expect(rate).toBeCloseTo(Number(n) / 14, 1);
    const theirs = await s.rows<{ vmid: string }>("SELECT vmid FROM store WHERE agent_id = (SELECT id FROM agent WHERE code = 'DEMO2')");
    expect(theirs.some((t) => t.vmid in rates)).toBe(false);
    const config = JSON.parse((await s.app.inject({ method: 'GET', url: '/config.json' })).body);
    expect(config.features).toEqual(expect.arrayContaining(['service-visit', 'sellout-forecast']));
    // s is about to be replaced, and afterEach would then no longer reach this server.
    await s.app.close();

    // a server told to offer none of it neither names it nor answers it
    s = await testServer({ serviceVisits: false });
    const off = await s.signIn();
    // 404 stands for a function this server does not offer, unlike the 405 given for a machine the
    // company does not have.
    expect((await repl(off, 'visit_list', { vmid: 'VM0100001' })).returnCode).toBe('404');
    expect(JSON.parse((await s.app.inject({ method: 'GET', url: '/config.json' })).body).features).not.toContain('service-visit');
  });
});
