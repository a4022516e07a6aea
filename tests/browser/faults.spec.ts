/*
 * Runs the built app in a browser while replies, storage or script files fail, and checks that it
 * recovers. An entry in FAMILIES describes one action and the server script behind it. The test
 * generated from it signs in, then for each fault installs a broken route, runs the action, checks
 * the page and cleans up, and finally repeats the action against the real server. Uncaught page
 * errors collect in one array per test, so watch is called before signing in. Separate tests cover
 * sign-in, news, a late reply, a full IndexedDB and a screen whose code fails to load.
 */
import { test, expect } from './fixtures';
import type { Page, Route } from '@playwright/test';

// the test answers the requests itself: page routes never see a service worker's requests
test.use({ serviceWorkers: 'block' });

const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);
/**
 * The exact match keeps a tab from being picked because its text merely contains the label.
 */
const tab = (page: Page, label: string) => page.locator('.shell-tabs').getByText(label, { exact: true }).click();
const link = async (page: Page, hash: string): Promise<void> => {
  // Assigning the hash does not load the document again, so the signed-in app keeps running and
  // reacts to the link itself.
  await page.evaluate((h) => (location.hash = h), hash);
};

type Fault = 'aborted' | 'not JSON' | 'keys missing' | 'wrong types';
const FAULTS: Fault[] = ['aborted', 'not JSON', 'keys missing', 'wrong types'];

/** Every value of the reply one level down given the wrong type: lists become text, texts
 * numbers, numbers and objects text; the success code is kept, so the reply is read as good. */
function wrongTypes(reply: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Only the top level is touched: { returnCode: '0', rows: [1], name: 'A', count: 3 } becomes {
  // returnCode: '0', rows: 'x', name: 7, count: 'x' }. A null also ends up as 'x', since it is
  // neither an array nor a string.
  for (const [k, v] of Object.entries(reply)) {
    if (k === 'returnCode') out[k] = v;
    else if (Array.isArray(v)) out[k] = 'x';
    else if (typeof v === 'string') out[k] = 7;
    else out[k] = 'x';
  }
  return out;
}

/** Answers every request to one of the server's scripts with the given fault. */
async function breakScript(page: Page, script: string, fault: Fault, writes = false): Promise<void> {
  // The previous fault's handler goes first, so exactly one handler for this script is in place
  // however often the function is called.
  await page.unroute(`**/velmora_${script}.php`);
  await page.route(`**/velmora_${script}.php`, async (route: Route) => {
    if (fault === 'aborted') return route.abort('connectionreset');
    if (fault === 'not JSON') return route.fulfill({ status: 200, contentType: 'text/html', body: '<html>502 Bad Gateway</html>' });
    // This branch has to return before route.fetch below, which really sends the request: a
    // password change would otherwise be carried out on the server and only its reply spoiled.
    if (writes) {
      // The array ['0'] turns into the text '0' under a loose comparison, so a check with == would
      // take this reply for a '0' code, while === would not.
      const body = fault === 'keys missing' ? {} : { returnCode: ['0'], reason: 5 };
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    }
    const real = await route.fetch();
    const reply = (await real.json()) as Record<string, unknown>;
    const body = fault === 'keys missing' ? { returnCode: reply.returnCode } : wrongTypes(reply);
    // Status and headers stay those of the real reply; only the body is replaced, so the app sees
    // an ordinary answer with bad content.
    return route.fulfill({ response: real, body: JSON.stringify(body) });
  });
}

/** Nothing broke: no script error, no indicator left up, the app still takes taps. */
async function stillStanding(page: Page, errors: string[]): Promise<void> {
  // This retries until the indicator is gone, whereas the error check after it looks once. In this
  // order, errors raised while the indicator was closing are counted too.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(errors).toEqual([]);
}

const watch = (page: Page) => {
  const errors: string[] = [];
  // The array is returned at once and keeps growing, so a later stillStanding sees everything
  // since this call. Only uncaught exceptions arrive here; messages the app logs to the console do
  // not.
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
};

/** One family of screens: how to reach its request, and what must hold after a fault. */
interface Family {
  /**
   * Goes into the test title, and the full-store test picks its families by this text, so a
   * renamed 'sales' or 'replenishment' would silently drop out there.
   */
  name: string;
  /**
   * The part of the address between "velmora_" and ".php". Two families may share a script, as
   * audit and replenishment do; they don't disturb each other because each test has its own page
   * and routes.
   */
  script: string;
  /** From the shell (signed in), runs the action that sends the request. */
  act(page: Page): Promise<void>;
  /** After a fault: what the user typed or sees must still be there. */
  kept?(page: Page): Promise<void>;
  /** Undoes what `act` left open, so the next fault starts from the same place. */
  reset?(page: Page): Promise<void>;
  /** With the network back: the action works. */
  works(page: Page): Promise<void>;
  /** The request changes data: the faulty replies are made up, never the server's own. */
  writes?: boolean;
}

/**
 * Adding an entry adds a test. Within it act runs five times, once per fault and once with the
 * server back, so it must work from wherever reset, or the lack of one, leaves the page.
 */
const FAMILIES: Family[] = [
  {
    name: 'machines',
    script: 'info',
    act: async (page) => {
      await tab(page, '管理');
      await screen(page, 'management').locator('ion-input[placeholder="選擇區域"]').click();
    },
    reset: async (page) => {
      const sheet = page.locator('ion-modal');
      // Some faults may leave no sheet to close, so it is cancelled only if present. Waiting for
      // it to go keeps the next tab tap from landing on it.
      if (await sheet.count()) {
        await sheet.getByRole('button', { name: '取消' }).click();
        await expect(sheet).toHaveCount(0);
      }
    },
    works: async (page) => {
      await expect(page.locator('ion-modal ion-picker-column-option').first()).toBeAttached();
    },
  },
  {
    name: 'audit',
    script: 'repl',
    act: async (page) => {
      await tab(page, '稽核');
      await screen(page, 'auditing').getByRole('button', { name: '補貨單稽核' }).click();
    },
    reset: async (page) => {
      // Escape is pressed only while the audit screen is open; otherwise the key would go to
      // whatever lies in front instead.
      if (await screen(page, 'replishmentAuditing').count()) await page.keyboard.press('Escape');
      await expect(screen(page, 'replishmentAuditing')).toHaveCount(0);
    },
    works: async (page) => {
      await expect(screen(page, 'replishmentAuditing')).toBeVisible();
    },
  },
  {
    name: 'repair',
    script: 'repair',
    act: async (page) => {
      await tab(page, '稽核');
      await screen(page, 'auditing').getByRole('button', { name: '維修單稽核' }).click();
    },
    reset: async (page) => {
      if (await screen(page, 'maintenanceAuditing').count()) await page.keyboard.press('Escape');
      await expect(screen(page, 'maintenanceAuditing')).toHaveCount(0);
    },
    works: async (page) => {
      await expect(screen(page, 'maintenanceAuditing')).toBeVisible();
    },
  },
  {
    name: 'sales',
    script: 'sale',
    act: async (page) => {
      await tab(page, '交易');
      await screen(page, 'trans').getByRole('button', { name: '本月' }).click();
    },
    reset: async (page) => {
      if (await screen(page, 'transactionLogList').count()) await screen(page, 'transactionLogList').getByRole('button', { name: '返回' }).click();
    },
    works: async (page) => {
      // Demands at least one row, so a list that opens empty after the faults does not pass as
      // recovered.
      await expect(screen(page, 'transactionLogList').locator('.sale-row').first()).toBeVisible();
    },
  },
  {
    name: 'replenishment',
    script: 'repl',
    act: async (page) => {
      await tab(page, '管理');
      const m = screen(page, 'management');
      const open = m.getByRole('button', { name: '補貨單查詢' });
      // The button sits in a section that may be folded, and an earlier round may have left it
      // open. The heading is therefore tapped only when the button can't be seen.
      if (!(await open.isVisible())) await m.getByText('補貨/維修', { exact: true }).click();
      await open.click();
    },
    reset: async (page) => {
      if (await screen(page, 'replenishment_area_route_list').count()) await page.keyboard.press('Escape');
    },
    works: async (page) => {
      await expect(screen(page, 'replenishment_area_route_list').getByRole('listitem').first()).toBeVisible();
    },
  },
  {
    name: 'reports',
    script: 'stat',
    act: (page) => link(page, '#open=report_by_product_type'),
    kept: async (page) => {
      // whatever came back, a card says what it shows or that there is nothing
      const cards = screen(page, 'report_by_product_type').locator('.report-card');
      await expect(cards).toHaveCount(2);
    },
    // No check that the screen is open is needed here: kept has just found its two cards.
    reset: (page) => page.keyboard.press('Escape'),
    works: async (page) => {
      // The two cards alone also satisfy kept after a fault; recovery needs both charts marked as
      // drawn.
      await expect(screen(page, 'report_by_product_type').locator('.report-chart[data-drawn]')).toHaveCount(2);
    },
  },
  {
    name: 'settings',
    script: 'member',
    writes: true,
    act: async (page) => {
      // This family has no reset, so the form may still be open from the fault before. Following
      // the link only when it is absent leaves an open form in place.
      if (!(await screen(page, 'change_password').count())) await link(page, '#open=change_password');
      const form = screen(page, 'change_password');
      // The old password stays valid through all the faults because none of the spoiled requests
      // reaches the server. The first change that does is the one works checks.
      await form.locator('ion-input[label="舊密碼："] input').fill('demo1234');
      await form.locator('ion-input[label="新密碼："] input').fill('brand-new-pw');
      await form.locator('ion-input[label="驗證新密碼："] input').fill('brand-new-pw');
      await form.getByRole('button', { name: '修改' }).click();
    },
    kept: async (page) => {
      const form = screen(page, 'change_password');
      // Once the form has closed there is no field left to compare, so the check applies only
      // while it is open.
      if (!(await form.count())) return;
      await expect(form.locator('ion-input[label="新密碼："] input')).toHaveValue('brand-new-pw');
    },
    works: async (page) => {
      await expect(page.locator('ion-toast').last()).toContainText('密碼更新成功');
    },
  },
  {
    name: 'master data',
    script: 'base',
    act: (page) => link(page, '#open=basic_ms_Area_list'),
    reset: async (page) => {
      if (await screen(page, 'basic_ms_Area_list').count()) await page.keyboard.press('Escape');
    },
    works: async (page) => {
      await expect(screen(page, 'basic_ms_Area_list').locator('ion-item').first()).toBeVisible();
    },
  },
  {
    name: 'pairing',
    script: 'base',
    act: (page) => link(page, '#run=openNewStoreMatchList'),
    reset: async (page) => {
      if (await screen(page, 'newStoreMatchList').count()) await page.keyboard.press('Escape');
    },
    works: async (page) => {
      await expect(screen(page, 'newStoreMatchList')).toBeVisible();
    },
  },
];

for (const family of FAMILIES) {
  test(`${family.name}: every malformed or cut reply ends cleanly, and the same action works once the server answers`, async ({ page, signIn }) => {
    const errors = watch(page);
    await signIn(page);
    // All faults run in one signed-in session, so damage left by one of them shows in the steps
    // after it.
    for (const fault of FAULTS) {
      await test.step(fault, async () => {
        await breakScript(page, family.script, fault, family.writes);
        await family.act(page);
        // An indicator that has not come up yet would count as none. The pause gives the request
        // time to start and fail before the page is judged.
        await page.waitForTimeout(300);
        await stillStanding(page, errors);
        await family.kept?.(page);
        // a screen may tell of the fault in an alert; it is read and closed
        const alert = page.locator('ion-alert');
        if (await alert.count()) {
          await alert.locator('button').first().click();
          await expect(alert).toHaveCount(0);
        }
        // Comes after the alert is closed, since the alert would otherwise take the Escape or the
        // tap meant for the screen.
        await family.reset?.(page);
      });
    }
    // The last fault's route is still active and has to go before the action can reach the server.
    await page.unroute(`**/velmora_${family.script}.php`);
    await family.act(page);
    await family.works(page);
    await stillStanding(page, errors);
  });
}

test('sign-in: a malformed or cut reply keeps what was typed, and the next try signs in', async ({ page, signIn }) => {
  const errors = watch(page);
  const company = page.locator('ion-input[placeholder="請輸入公司"] input');
  const account = page.locator('ion-input[placeholder="請輸入帳號"] input');
  const password = page.locator('ion-input[placeholder="請輸入密碼"] input');
  // The fields are filled once, before the loop. Each step submits what the previous fault left in
  // them, so a form that cleared itself would fail the next round.
  await company.fill('DEMO');
  await account.fill('demo');
  await password.fill('demo1234');
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      await breakScript(page, 'login', fault);
      await page.getByRole('button', { name: '登入' }).click();
      await expect(page.locator('ion-toast').last()).toBeVisible();
      await stillStanding(page, errors);
      await expect(page.locator('.shell-tabs')).toHaveCount(0);
      await expect(company).toHaveValue('DEMO');
      await expect(account).toHaveValue('demo');
    });
  }
  await page.unroute('**/velmora_login.php');
  await signIn(page);
});

test('news: malformed bulletins leave an empty but working home', async ({ page, signIn }) => {
  const errors = watch(page);
  for (const fault of FAULTS) {
    await test.step(fault, async () => {
      // The route is set before signing in, so requests for this script that the home screen sends
      // on arrival are already hit. The sign-in itself uses the login script and goes through.
      await breakScript(page, 'info', fault);
      await signIn(page);
      await stillStanding(page, errors);
      // Switching the segment and then the tab shows that the page still reacts to taps with no
      // usable bulletins.
      await screen(page, 'news_info').locator('ion-segment-button[value="billboard"]').click();
      await tab(page, '設定');
      const out = screen(page, 'setting').locator('.setting-entry', { hasText: '登出' });
      if (!(await out.isVisible())) await screen(page, 'setting').locator('ion-accordion [slot="header"]', { hasText: '登出' }).click();
      await out.click();
      // The next round fills in the sign-in form again, so it must not start before the shell has
      // gone.
      await expect(page.locator('.shell-tabs')).toHaveCount(0);
    });
  }
});

test('a reply later than the time limit says 伺服器異常 and opens nothing when it finally comes', async ({ page, signIn }) => {
  const errors = watch(page);
  await signIn(page);
  await page.route('**/velmora_repl.php', async (route) => {
    const real = await route.fetch();
    // The real answer is fetched at once and then held for 11 seconds, so it is a good reply that
    // merely comes too late.
    await new Promise((r) => setTimeout(r, 11_000));
    // By now the page may have given up the request, and fulfilling it can then reject; that must
    // not fail the test.
    await route.fulfill({ response: real }).catch(() => undefined);
  });
  await tab(page, '管理');
  const m = screen(page, 'management');
  const open = m.getByRole('button', { name: '補貨單查詢' });
  if (!(await open.isVisible())) await m.getByText('補貨/維修', { exact: true }).click();
  await open.click();
  await expect(page.locator('ion-toast')).toContainText('伺服器異常', { timeout: 15_000 });
  await stillStanding(page, errors);
  // Leaves time for the held reply to come in. If the toast appeared after 10 seconds, the reply
  // would follow 1 second later, inside this pause, and a list opened by it would be caught below.
  await page.waitForTimeout(1500);
  await expect(screen(page, 'replenishment_area_route_list')).toHaveCount(0);
});

test.describe('with the device store full', () => {
  // once the page sets the flag, every write to IndexedDB fails as a full disk does
  test.beforeEach(async ({ context }) => {
    // The hook asks for the context alone, so the script is registered before the page fixture
    // opens the app and is in place when the app's own code runs.
    await context.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (...args: Parameters<typeof put>) {
        // The flag is read on each call, so a test can fill the store and free it again without
        // reloading. The error is thrown from put itself, not reported later through the request.
        if ((window as unknown as { storeFull?: boolean }).storeFull) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
  });

  const full = (page: Page) => page.evaluate(() => ((window as unknown as { storeFull?: boolean }).storeFull = true));

  test('a query whose reply cannot be stored closes its indicator and leaves the app usable', async ({ page, signIn }) => {
    const errors = watch(page);
    await signIn(page);
    // Set after signing in, so the session is stored normally and only the queries meet the full
    // store.
    await full(page);
    for (const family of FAMILIES.filter((f) => f.name === 'replenishment' || f.name === 'sales')) {
      await family.act(page);
      await page.waitForTimeout(500);
      await stillStanding(page, errors);
      await family.reset?.(page);
    }
  });

  test('a sign-in that cannot store its session still ends with its indicator closed', async ({ page, signIn }) => {
    const errors = watch(page);
    await full(page);
    await page.locator('ion-input[placeholder="請輸入公司"] input').fill('DEMO');
    await page.locator('ion-input[placeholder="請輸入帳號"] input').fill('demo');
    await page.locator('ion-input[placeholder="請輸入密碼"] input').fill('demo1234');
    await page.getByRole('button', { name: '登入' }).click();
    await page.waitForTimeout(1000);
    // The refused write may surface as an uncaught error, and its message contains "quota", so
    // those are let through and any other still fails. The filter copies the list at this moment,
    // which is why the pause comes first.
    await stillStanding(page, errors.filter((e) => !/quota/i.test(e)));
    await page.evaluate(() => ((window as unknown as { storeFull?: boolean }).storeFull = false));
    // Either outcome is accepted, signed in without a stored session or still at the form. In the
    // second case a normal sign-in must work once the store has room.
    if (!(await page.locator('.shell-tabs').count())) await signIn(page);
  });
});

test('a screen whose code did not arrive opens on the next tap once the network is back', async ({ page, context, signIn }) => {
  const errors = watch(page);
  await signIn(page);
  await tab(page, '管理');
  const m = screen(page, 'management');
  await m.locator('ion-input[placeholder="選擇區域"]').click();
  const sheet = page.locator('ion-modal');
  await expect(sheet.locator('ion-picker-column-option').first()).toBeAttached();
  await page.waitForTimeout(400);
  await sheet.getByRole('button', { name: '確定' }).click();
  await m.getByRole('button', { name: '基本資訊管理' }).click();
  const store = screen(page, 'storeMachineList').locator('.sm-item').first();
  await expect(store).toBeVisible();

  const failsToOpen = async () => {
    await store.click();
    await expect(page.locator('ion-toast').last()).toContainText('伺服器異常');
    await stillStanding(page, errors);
    await expect(screen(page, 'storeMachineListDetail')).toHaveCount(0);
  };
  await context.setOffline(true);
  // The second try shows that one failed load does not leave the screen stuck or silent: the tap
  // must report the error again.
  for (let i = 0; i < 2; i++) await failsToOpen();
  await context.setOffline(false);
  // back online, the screen's own file arrives but no file it shares with other screens does:
  // whatever the page had fetched before, a shared import fails too
  const held: string[] = [];
  await context.route(/\/assets\/[^/]+\.js(\?.*)?$/, (route) => {
    // A file such as /assets/storeMachineListDetail-Ab1.js goes on to the network, while any other
    // script under /assets/ is recorded and aborted.
    if (/\/storeMachineListDetail-[\w-]+\.js/.test(route.request().url())) return route.fallback();
    held.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await failsToOpen();
  // Without a blocked file the failure above would have had some other cause than a missing shared
  // import.
  expect(held.length).toBeGreaterThan(0);
  // Waits for handlers still running, so no late abort hits the tap that follows. That tap must
  // succeed in the same page, without a reload.
  await context.unrouteAll({ behavior: 'wait' });
  await store.click();
  await expect(screen(page, 'storeMachineListDetail').getByText('商家 / 機器明細')).toBeVisible();
  await stillStanding(page, errors);
});
