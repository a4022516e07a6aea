import { expect } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine } from './engines';
import type { RunningServer } from '../browser/appServer';

export const DEMO = { company: 'DEMO', account: 'demo', password: 'demo1234' };

const screen = (id: string, css = '') => `[data-screen="${id}"]${css ? ` ${css}` : ''}`;

/** The text of every element matching `css` that takes room on the screen, in order. */
function texts(css: string): string[] {
  return [...document.querySelectorAll(css)]
    .filter((el) => el.getBoundingClientRect().width > 0)
    .map((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim());
}

const count = (css: string) => document.querySelectorAll(css).length;

/** One user's main path through the app, the same steps on every engine: sign in, the shell, the
 * route picker, a route's stores and one machine's card, this month's sales and their next page,
 * a chart, the settings tab's company record, and a start with the server gone. */
export async function mainJourney(page: Engine, server: RunningServer): Promise<void> {
  const dir = join('test-results', 'engines');
  const picture = async (what: string) => {
    mkdirSync(dir, { recursive: true });
    await page.screenshot(join(dir, `${page.name}-${what.replace(/\W+/g, '-')}.png`)).catch(() => undefined);
  };
  // VELMORA_ENGINE_PICTURES=1 keeps a picture of the end of every step, to compare the engines by eye
  const pictures = process.env.VELMORA_ENGINE_PICTURES === '1';
  const look = async (what: string) => void (pictures && (await picture(what)));
  const step = async (what: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (e) {
      await picture(what);
      throw new Error(`${page.name}, ${what}: ${(e as Error).message}`, { cause: e });
    }
  };
  const wait = async <T>(what: string, probe: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> => {
    const end = Date.now() + ms;
    let last: T;
    for (;;) {
      last = await probe();
      if (ok(last)) return last;
      if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}; last seen: ${JSON.stringify(last)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const see = (css: string, text?: string) =>
    wait(`${css}${text ? ` holding "${text}"` : ''}`, () => page.evaluate(texts, css), (all) => all.some((t) => text === undefined || t.includes(text)));
  const none = (css: string) => wait(`no ${css}`, () => page.evaluate(count, css), (n) => n === 0);
  const settled = () => none('ion-loading');

  await step('sign-in', async () => {
    await page.goto(server.url);
    await see('ion-input[placeholder="請輸入公司"] input');
    await page.type('ion-input[placeholder="請輸入公司"] input', DEMO.company);
    await page.type('ion-input[placeholder="請輸入帳號"] input', DEMO.account);
    await page.type('ion-input[placeholder="請輸入密碼"] input', DEMO.password);
    await page.click('ion-button.login-button');
    await see('.shell-tabs');
    await settled();
  });

  await step('shell', async () => {
    expect(await page.evaluate(texts, '.shell-tabs ion-tab-button')).toHaveLength(5);
    await see(screen('news_info', 'ion-segment-button'));
    await look('shell');
  });

  await step('route picker, store list and machine card', async () => {
    await page.click('.shell-tabs ion-tab-button', '管理');
    await page.click(screen('management', 'ion-input[placeholder="選擇區域"]'));
    await see('ion-modal ion-picker-column-option');
    await new Promise((r) => setTimeout(r, 400));
    await look('route picker');
    await page.click('ion-modal ion-toolbar ion-button', '確定');
    await none('ion-modal');
    const entry = await page.evaluate(() => (document.querySelector('[data-screen="management"] ion-input[placeholder="選擇區域"] input') as HTMLInputElement | null)?.value ?? '');
    expect(entry).toContain(' - ');
    await page.click(screen('management', 'ion-button'), '基本資訊管理');
    await see(screen('storeMachineList', '.sm-item'));
    await settled();
    await look('store list');
    const [first] = await page.evaluate(texts, screen('storeMachineList', '.sm-item .sm-name'));
    await page.click(screen('storeMachineList', '.sm-item'));
    await see(screen('storeMachineListDetail', '.md-line'), '販賣機編號');
    await see(screen('storeMachineListDetail', '.md-line'), first);
    await look('machine card');
    await page.click(screen('storeMachineListDetail', '.md-bar ion-button'), '倉道');
    await see('ion-popover.machine-panel .mp-head', '庫存數');
    await look('slots');
    await page.evaluate(() => void (document.querySelector('ion-popover.machine-panel') as HTMLElement & { dismiss(): Promise<boolean> }).dismiss());
    await none('ion-popover.machine-panel');
    await page.click(screen('storeMachineListDetail', 'ion-button.back-button'));
    await none(screen('storeMachineListDetail'));
    await page.click(screen('storeMachineList', 'ion-button.back-button'));
    await none(screen('storeMachineList'));
  });

  await step('sales query and list', async () => {
    await page.click('.shell-tabs ion-tab-button', '交易');
    await page.click(screen('trans', 'ion-button'), '本月');
    await see(screen('transactionLogList', '.sale-summary'), '聯盟 : ');
    await settled();
    const rows = screen('transactionLogList', '.sale-rows');
    const held = () => page.evaluate((css: string) => document.querySelector(css)?.getAttribute('data-count') ?? '', rows);
    await wait('the first page', held, (n) => n === '100');
    await see(screen('transactionLogList', '.sale-row'));
    await look('sales list');
    // every row holds two lines, whichever fonts its texts fall back to (a row of Latin text only
    // came out shorter than one with Chinese where the fallback font's line is taller)
    const heights = await page.evaluate(() => [...document.querySelectorAll('[data-screen="transactionLogList"] .sale-row')].map((r) => Math.round(r.getBoundingClientRect().height)));
    expect(new Set(heights).size, `row heights ${heights.join(' ')}`).toBe(1);
    // at 200% text the period's dates stay whole where the line breaks (WebKit broke "2027-01-03"
    // after a hyphen, where the other engines keep a number whole)
    const split = await page.evaluate(() => {
      const root = document.documentElement;
      root.style.setProperty('font-size', '200%');
      const line = [...document.querySelectorAll('[data-screen="transactionLogList"] .sale-summary div')].find((d) => d.children.length <= 2 && (d.textContent ?? '').startsWith('交易區間'));
      const tops: { c: string; top: number }[] = [];
      const walker = document.createTreeWalker(line ?? document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (let i = 0; i < (n.textContent ?? '').length; i++) {
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          tops.push({ c: n.textContent![i], top: Math.round(r.getBoundingClientRect().top) });
        }
      }
      const all = tops.map((t) => t.c).join('');
      const broken = [...all.matchAll(/\d{4}-\d{2}-\d{2}/g)].filter((m) => new Set(tops.slice(m.index, m.index + 10).map((t) => t.top)).size > 1).map((m) => m[0]);
      root.style.removeProperty('font-size');
      return broken;
    });
    expect(split, 'dates broken across lines at 200% text').toEqual([]);
    await page.evaluate(() => void (document.querySelector('[data-screen="transactionLogList"] ion-content') as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await wait('the second page', held, (n) => n === '200');
    // scrolled down, the summary's facts have folded away; back at the top they show again
    const facts = async () => (await page.evaluate(texts, screen('transactionLogList', '.sale-facts'))).length;
    await wait('the facts folded', facts, (n) => n === 0);
    await page.evaluate(() => void (document.querySelector('[data-screen="transactionLogList"] ion-content') as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    await wait('the facts back', facts, (n) => n === 1);
    await page.click(screen('transactionLogList', 'ion-button.back-button'));
    await none(screen('transactionLogList'));
  });

  const settingsEntry = async (group: string, label: string) => {
    await page.click('.shell-tabs ion-tab-button', '設定');
    const shown = await page.evaluate(texts, screen('setting', '.setting-entry'));
    if (!shown.some((t) => t.includes(label))) await page.click(screen('setting', 'ion-accordion [slot="header"]'), group);
    await page.click(screen('setting', '.setting-entry'), label);
  };

  await step('a chart', async () => {
    await settingsEntry('消費分析報表 / 登出', '消費分析報表');
    await page.click(screen('report', 'ion-item'), '依照 [產品類別] 統計');
    await wait('two charts drawn', () => page.evaluate(count, screen('report_by_product_type', '.report-chart[data-drawn] canvas')), (n) => n === 2);
    await settled();
    await new Promise((r) => setTimeout(r, 800));
    await look('chart');
    await page.click(screen('report_by_product_type', 'ion-button.back-button'));
    await none(screen('report_by_product_type'));
    await page.click(screen('report', 'ion-button.back-button'));
    await none(screen('report'));
  });

  await step('settings', async () => {
    const company = (await server.row<{ name: string }>("SELECT name FROM agent WHERE code = 'DEMO'"))!.name;
    await settingsEntry('工具設定', '公司基本資訊');
    await see(screen('agent_info'), company);
    await settled();
    await look('company');
    await page.click(screen('agent_info', 'ion-button.back-button'));
    await none(screen('agent_info'));
  });

  await step('offline start', async () => {
    const worker = await page.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return false;
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    await server.stop();
    if (worker) {
      // the worker starts the app with the server gone: the form, with the company and account
      // of the last sign-in from its first paint
      await page.reload();
      const company = () => page.evaluate(() => (document.querySelector('#signin input[name="agent"], ion-input[placeholder="請輸入公司"] input') as HTMLInputElement | null)?.value ?? null);
      await wait('the remembered company in the form', company, (v) => v === DEMO.company);
      await see('ion-input[placeholder="請輸入公司"] input');
      expect(await company()).toBe(DEMO.company);
      await settled();
      await look('offline start');
    } else {
      // no worker in this browser: a start needs the server, so the running app goes on without
      // it — the stored directory still opens a route's stores, a chart says it cannot be had
      // and leaves no indicator up
      await page.click('.shell-tabs ion-tab-button', '管理');
      await page.click(screen('management', 'ion-button'), '基本資訊管理');
      await see(screen('storeMachineList', '.sm-item'));
      await settled();
      await page.click(screen('storeMachineList', 'ion-button.back-button'));
      await none(screen('storeMachineList'));
      await settingsEntry('消費分析報表 / 登出', '消費分析報表');
      await page.click(screen('report', 'ion-item'), '依照 [產品類別] 統計');
      await wait('two empty charts', () => page.evaluate(count, screen('report_by_product_type', '.report-empty')), (n) => n === 2);
      // the toast says so (its text is drawn inside its own shadow tree)
      const toast = await page.evaluate(() => document.querySelector('ion-toast')?.getAttribute('message') ?? (document.querySelector('ion-toast') as (HTMLElement & { message?: string }) | null)?.message ?? '');
      expect(toast).toContain('伺服器異常');
      await settled();
      await look('without the server');
    }
  });
}
