/*
 * Covers the audit work of replenishment and repair: the tab that fetches open applications, and
 * the two screens that show them as cards and approve them. The tab hands the fetched list to the
 * audit screen as an extra, and that screen sends one commit request per application and closes
 * after the last reply. FakeExchange answers from prepared replies, while ManualExchange leaves
 * requests pending until the test answers them by index, which lets replies arrive out of order.
 */
import { describe, expect, it } from 'vitest';
import { FakeExchange, mountScreen, sessionRecord, settle, tap, until } from '../../support/screens';
import { ManualExchange } from './fixtures';

const session = sessionRecord();

describe('audit tab', () => {
  // One row per button, since both follow the same steps. op holds function and functype joined by
  // a slash, key is the member of the reply that holds the list, and extra is the name under which
  // the screen receives it.
  it.each([
    ['補貨單稽核', 'velmora_repl', 'repl_info/repl_apply_info', 'repl_apply', '無補貨單可以稽核', 'replishmentAuditing', 'repl_apply_info'],
    ['維修單稽核', 'velmora_repair', 'repair_info/repair_apply_info', 'repair_apply', '無維修單可以稽核', 'maintenanceAuditing', 'repair_apply_info'],
  ])('%s: opens the audit screen with the list, alerts on an empty one, toasts refusals and failures', async (button, endpoint, op, key, empty, screen, extra) => {
    // Carries both ids, so the same record serves either row of the table.
    const apps = [{ c_time: '2026-01-05 10:00:00', repl_id: 1, repair_id: 1 }];
    // Consumed in order by four taps: a filled list, an empty one, a refusal and a failure.
    const api = new FakeExchange().on(endpoint, op, { returnCode: 0, [key]: apps }, { returnCode: '0', [key]: [] }, { returnCode: '7', reason: '秘密原因' }, 'fail');
    const m = await mountScreen('auditing', {}, { api, session });
    await tap(m.root, button);
    await until(() => Boolean(m.host.find(screen)));
    const [fn, functype] = op.split('/');
    expect(api.sent[0]).toMatchObject({ endpoint, body: { function: fn, functype, token: 'tok-123' } });
    expect(Object.keys(api.sent[0].body)).toEqual(['function', 'functype', 'token']);
    expect(m.ui.log[0]).toEqual({ kind: 'wait', text: '資料載入中...' });
    expect(m.host.find(screen)!.extras).toEqual({ [extra]: apps });
    // The screen is closed only once the notice is gone, so that no late record falls into the log
    // cleared below.
    await until(() => m.ui.waiting === null);
    m.host.close(m.host.find(screen)!);

    // Starts the log anew, so the checks below see only the three unsuccessful taps.
    m.ui.log.length = 0;
    for (let i = 0; i < 3; i++) await tap(m.root, button);
    // The reason given with the refusal does not reach the user; a fixed text is shown in its
    // place.
    expect(m.ui.messages()).toEqual([`alert: ${empty}`, 'toast: 條件不符合，請重新選擇。', 'toast: 伺服器異常']);
    // No wait notice is raised for these three replies, so it belongs to opening a screen with a
    // list and not to the request.
    expect(m.ui.log.filter((r) => r.kind === 'wait')).toEqual([]);
    expect(m.host.openIds()).toEqual(['auditing']);
  });
});

/**
 * Covers the edge cases of the cards: two machines in one application, none in A2, a machine
 * without products in A3, stock given as text, and a stock that is no number.
 */
const replApps = [
  { repl_id: 'A1', c_time: '2026-01-05 10:11:12', repl_store: [
    { store_name: '甲店', repl_sel: [{ vmsel: 1, product_name: '可樂', stock_left: 3, stock_full: 10 }, { vmsel: 2, product_name: '茶', stock_left: '12', stock_full: '10' }] },
    { store_name: '乙店', repl_sel: [{ vmsel: 9, product_name: '水', stock_left: 'x', stock_full: 10 }] },
  ] },
  { repl_id: 'A2', c_time: '2026-01-06', repl_store: [] },
  { repl_id: 'A3', c_time: '2026-01-07T08:00:00', repl_store: [{ store_name: '丙店', repl_sel: [] }] },
];

describe('replenishment audit', () => {
  it('shows one card per application and machine, dated by the first ten characters, with the quantity to add unclamped', async () => {
    const m = await mountScreen('replishmentAuditing', { repl_apply_info: replApps });
    // A1 gives two cards, one per machine, A2 gives none, and A3 gives one even without products.
    // The date is cut after ten characters, so a blank or a T before the time makes no difference.
    expect(Array.from(m.root.querySelectorAll('.repl-card-title')).map((t) => t.textContent)).toEqual([
      '2026-01-05\u00a0\u00a0\u00a0甲店', '2026-01-05\u00a0\u00a0\u00a0乙店', '2026-01-07\u00a0\u00a0\u00a0丙店',
    ]);
    const rows = Array.from(m.root.querySelectorAll('ion-card')[0].querySelectorAll('tr')).map((tr) =>
      Array.from(tr.children).map((c) => c.textContent!.trim()));
    // The quantity to add is full less left: 10 - 3 is 7, and the texts '10' and '12' give -2,
    // which is shown as it is and not raised to zero.
    expect(rows).toEqual([['倉道', '貨品名稱', '剩下', '應補'], ['1', '可樂', '3', '7'], ['2', '茶', '12', '-2']]);
    const odd = m.root.querySelectorAll('ion-card')[1].querySelectorAll('td');
    // When the stock left is no number, the difference cannot be formed and its cell stays empty.
    expect(Array.from(odd).map((c) => c.textContent)).toEqual(['9', '水', 'x', '']);
    expect(m.ui.log).toEqual([{ kind: 'wait-close' }]);
  });

  it('approves every application, toasting each reply, and closes after the last; a second tap sends nothing', async () => {
    const api = new ManualExchange();
    const m = await mountScreen('replishmentAuditing', { repl_apply_info: replApps }, { api: api as never, session });
    await tap(m.root, '核准');
    // Tapped while the requests of the first tap are still pending; the three bodies below show
    // that it adds none.
    await tap(m.root, '核准');
    // A2 is sent too, although it has no card: approval goes by application and not by what is
    // drawn.
    expect(api.pending.map((p) => p.req.body)).toEqual(['A1', 'A2', 'A3'].map((repl_id) => ({ function: 'repl_info', functype: 'repl_apply_commit', repl_id, token: 'tok-123' })));
    expect(api.pending.every((p) => p.req.endpoint === 'velmora_repl')).toBe(true);
    // Replies to the second request before the first, so the toasts must follow arrival and not
    // the order of sending.
    api.reply(1, { returnCode: '0' });
    api.reply(0, 'fail');
    await settle();
    // Two of three replies are in. The failure counts as one of them, yet the screen has to wait
    // for the third.
    expect(m.host.openIds()).toEqual(['replishmentAuditing']);
    api.reply(2, { returnCode: '9' });
    await settle();
    expect(m.ui.toasts()).toEqual(['補貨稽核完成。', '伺服器異常', '補貨稽核錯誤。']);
    expect(m.host.openIds()).toEqual([]);
  });
});

/**
 * R1 has two machines with three faults between them; the others have no machines and serve for
 * choosing which to approve.
 */
const repairApps = [
  { repair_id: 'R1', c_time: '2026-02-01 09:00:00', area_name: '台北市', route_name: '信義線', repair_store: [
    { store_name: '甲店', repair_item: [{ errorcode_type: 'E101', errorcode_name: '紙鈔機卡鈔' }] },
    { store_name: '乙店', repair_item: [{ errorcode_type: 'E201', errorcode_name: '溫度過高' }, { errorcode_type: 'E102', errorcode_name: '硬幣不足' }] },
  ] },
  { repair_id: 'R2', c_time: '2026-02-02 09:00:00', area_name: '新北市', route_name: '板橋線', repair_store: [] },
  { repair_id: 'R3', c_time: '2026-02-03', area_name: '高雄市', route_name: '左營線', repair_store: [] },
];

/**
 * Sends the change event the screen listens for, without a real tap. The boxes start checked, so
 * the tests only need to take applications out.
 */
const uncheck = (root: HTMLElement, i: number) =>
  root.querySelectorAll('ion-checkbox')[i].dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false }, bubbles: true }));

describe('repair audit', () => {
  it('shows one card per application with both machine blocks under one heading and one check box', async () => {
    const m = await mountScreen('maintenanceAuditing', { repair_apply_info: repairApps });
    const first = m.root.querySelectorAll('ion-card')[0];
    expect(Array.from(first.querySelectorAll('.repl-card-title span')).map((s) => s.textContent)).toEqual(['2026-02-01', '台北市-信義線']);
    expect(first.querySelectorAll('ion-checkbox')).toHaveLength(1);
    expect(Array.from(first.querySelectorAll('.repl-heading')).map((h) => h.textContent)).toEqual(['甲店', '乙店']);
    // Cells of both machines in reading order, type then name, three pairs in all.
    expect(Array.from(first.querySelectorAll('td')).map((c) => c.textContent)).toEqual(['E101', '紙鈔機卡鈔', 'E201', '溫度過高', 'E102', '硬幣不足']);
  });

  it('approves the checked ones, toasting replies in arrival order, and closes only after the last', async () => {
    const api = new ManualExchange();
    // R4 repeats the content of R2 under another id, so unchecking the second card shows that the
    // choice follows the card and not what it says.
    const m = await mountScreen('maintenanceAuditing', { repair_apply_info: [...repairApps, { ...repairApps[1], repair_id: 'R4' }] }, { api: api as never, session });
    uncheck(m.root, 1);
    await tap(m.root, '核准');
    await tap(m.root, '核准');
    expect(api.pending.map((p) => p.req.body)).toEqual(['R1', 'R3', 'R4'].map((repair_id) => ({ function: 'repair_info', functype: 'repair_apply_commit', repair_id, token: 'tok-123' })));
    expect(m.ui.log.filter((r) => r.kind === 'wait')).toEqual([]);
    // The index counts pending requests, not cards: 2 is R4, 0 is R1 and 1 is R3.
    api.reply(2, { returnCode: 0 });
    api.reply(0, { returnCode: '500', reason: 'x' });
    await settle();
    expect(m.host.openIds()).toEqual(['maintenanceAuditing']);
    api.reply(1, 'fail');
    await settle();
    // A refusal gives the fixed error text without its code or reason, and a failure has a text of
    // its own; both count towards the last reply.
    expect(m.ui.toasts()).toEqual(['維修稽核完成。', '維修稽核錯誤。', '伺服器異常']);
    expect(m.host.openIds()).toEqual([]);
  });

  it('closes on the one reply when one is checked, and at once without sending when none is', async () => {
    const api = new FakeExchange().on('velmora_repair', 'repair_info/repair_apply_commit', { returnCode: '0' });
    const one = await mountScreen('maintenanceAuditing', { repair_apply_info: repairApps.slice(0, 1) }, { api, session });
    await tap(one.root, '核准');
    expect(api.bodies().map((b) => b.repair_id)).toEqual(['R1']);
    expect(one.host.openIds()).toEqual([]);

    // Uses the same exchange as the first screen, so the total of 1 at the end is that screen's
    // request and this one has sent nothing.
    const none = await mountScreen('maintenanceAuditing', { repair_apply_info: repairApps }, { api, session });
    [0, 1, 2].forEach((i) => uncheck(none.root, i));
    await tap(none.root, '核准');
    // With no request there is no reply to wait for, so the screen says so and closes directly.
    expect(none.ui.toasts()).toEqual(['沒有維修單被稽核']);
    expect(none.host.openIds()).toEqual([]);
    expect(api.sent).toHaveLength(1);
  });
});
