/*
 * Checks what the picker sheet offers, marks and hands to its field, with short lists and long
 * ones. The first test carries one supplier and its stores through searching, choosing, opening
 * again and a reload, and its later steps compare against values kept from earlier ones, such as
 * the full option count. The second adds routes of its own to the database and confirms straight
 * after typing. Both rest on one rule: 確定 takes the option marked in the column.
 */
import { test, expect } from './fixtures';

test('a long picker filters as one types and shows five or more rows with the chosen one marked; the supplier is back after a restart', async ({ page, signIn }) => {
  // The last argument asks for a remembered sign-in. The reload near the end needs it to land on
  // the shell and not on the sign-in form.
  await signIn(page, {}, true);
  await page.locator('.shell-tabs').getByText('交易', { exact: true }).click();
  const tab = page.locator('[data-screen="trans"]');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const sheet = page.locator('ion-modal.app-sheet');

  // three suppliers: no search field
  await tab.locator('ion-item').filter({ hasText: '供應商' }).click();
  await expect(sheet.locator('ion-picker-column-option').first()).toBeVisible();
  await expect(sheet.locator('ion-searchbar')).toHaveCount(0);
  await sheet.locator('ion-picker-column-option').nth(1).click();
  await sheet.getByRole('button', { name: '確定' }).click();
  await expect(sheet).toHaveCount(0);
  // An ion-input keeps its value as a property of the element, not as text in the page, so it is
  // read there. It is compared again after the reload.
  const supplier = await tab.locator('ion-input').first().evaluate((el) => (el as HTMLElement & { value: string }).value);
  await expect(page.locator('ion-loading')).toHaveCount(0);

  // 150 stores: a search field, at least five rows in view, the chosen one marked
  await tab.locator('ion-item').filter({ hasText: '商店' }).click();
  const search = sheet.getByRole('searchbox', { name: '搜尋選項' });
  await expect(search).toBeVisible();
  const picker = sheet.locator('ion-picker');
  const active = sheet.locator('ion-picker-column-option.option-active');
  await expect(active).toHaveText('全部');
  // The three measures are read in one call, so they belong to the same moment. A picker 200
  // pixels high with rows of 34 shows 5.9 rows and passes; one of 160 shows 4.7 and fails.
  const [pickerHeight, rowHeight, weight] = await active.evaluate((el) => [
    el.closest('ion-picker')!.getBoundingClientRect().height, el.getBoundingClientRect().height, getComputedStyle(el).fontWeight,
  ]);
  expect(pickerHeight / Number(rowHeight)).toBeGreaterThanOrEqual(5);
  expect(weight).toBe('700');
  // the options come in a slice a frame: all of them once the count stops growing
  let all = 0;
  // Passes once two counts taken 300 ms apart are equal and above 20. Counts of 60, 151 and 151
  // pass on the third round; the first round cannot pass, as it compares with 0. The last count
  // stays in "all" as the size of the full list for the steps below.
  await expect.poll(async () => {
    const was = all;
    all = await sheet.locator('ion-picker-column-option').count();
    return all > 20 && all === was;
  }, { intervals: [300] }).toBe(true);

  await search.fill('2號');
  // The texts are read once and without retry, so the test first waits until the filter has
  // shortened the list.
  await expect.poll(() => sheet.locator('ion-picker-column-option').count()).toBeLessThan(all);
  const texts = await sheet.locator('ion-picker-column-option').allTextContents();
  // The loop below would pass over an empty list without checking a thing, so at least one match
  // is required.
  expect(texts.length).toBeGreaterThan(0);
  for (const t of texts) expect(t).toContain('2號');
  await search.fill('沒有這家店');
  await expect(sheet.getByRole('status')).toHaveText('無符合的項目');
  await expect(sheet.getByRole('button', { name: '確定' })).toBeDisabled();
  // Typing the whole text of an option must bring the mark to it without a click on the column,
  // and 確定 then takes it.
  await search.fill(texts[0]);
  await expect(active).toHaveText(texts[0]);
  await sheet.getByRole('button', { name: '確定' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(tab.locator('ion-input').nth(1)).toHaveJSProperty('value', texts[0]);
  await expect(picker).toHaveCount(0);

  // the last store, far down the list: the picker opens on it and takes in every option around it
  await tab.locator('ion-item').filter({ hasText: '商店' }).click();
  const options = sheet.locator('ion-picker-column-option');
  await expect.poll(() => options.count()).toBe(all);
  const last = (await options.last().textContent())!;
  await options.last().click();
  await sheet.getByRole('button', { name: '確定' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(tab.locator('ion-input').nth(1)).toHaveJSProperty('value', last);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await tab.locator('ion-item').filter({ hasText: '商店' }).click();
  await expect(active).toHaveText(last);
  await expect(active).toBeInViewport();
  await expect.poll(() => options.count()).toBe(all);
  // Mark and position are checked a second time now that the list is complete: options added above
  // the chosen one could have pushed it out of view or moved the mark.
  await expect(active).toHaveText(last);
  await expect(active).toBeInViewport();
  await expect(options.first()).toHaveText('全部');
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toHaveCount(0);

  // a restart: the remembered sign-in lands on the shell, the supplier chosen is back
  await page.reload();
  await expect(page.locator('.shell-tabs')).toBeVisible();
  await page.locator('.shell-tabs').getByText('交易', { exact: true }).click();
  // The value comes back without the picker being opened, and the store list fetched for it must
  // again be long enough to get a search field.
  await expect(tab.locator('ion-input').first()).toHaveJSProperty('value', supplier);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await tab.locator('ion-item').filter({ hasText: '商店' }).click();
  await expect(sheet.getByRole('searchbox', { name: '搜尋選項' })).toBeVisible();
});

test('確定 takes the entry the search left marked, at once after typing, never one the search hid', async ({ page, signIn, server }) => {
  const { id: area } = (await server.row("SELECT id FROM area WHERE agent_id = (SELECT id FROM agent WHERE code = 'DEMO') ORDER BY id LIMIT 1")) as { id: number };
  const { agent_id: agent, name: areaName } = (await server.row('SELECT agent_id, name FROM area WHERE id = ?', area)) as { agent_id: number; name: string };
  // The 24 routes make the list long enough for a search field, which a list of three does not
  // get. They are added before signing in, so the app finds them when it first asks for the
  // routes.
  for (let i = 1; i <= 24; i++) await server.insert('INSERT INTO route (agent_id, area_id, name) VALUES (?, ?, ?)', agent, area, `路線${i}`);
  await signIn(page);
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  const tab = page.locator('[data-screen="management"]');
  const field = tab.locator('ion-input[placeholder="選擇區域"]');
  const sheet = page.locator('ion-modal.app-sheet');
  const search = sheet.getByRole('searchbox', { name: '搜尋選項' });
  // the one chosen before matches the next search too, and a space at the end changes no match:
  // 確定 right after typing still takes the first match, as the column marks it
  for (const typed of ['路線20', '路線2 ', '路線1']) {
    await field.click();
    await expect(search).toBeVisible();
    // Sends the text key by key, as a person types, and the next line confirms without waiting for
    // the column to settle.
    await search.pressSequentially(typed);
    await sheet.getByRole('button', { name: '確定' }).click();
    await expect(sheet).toHaveCount(0);
    // In the second round 路線20 is still the chosen one and matches 路線2 as well, yet the field must
    // show 路線2, the first match. In the third, 路線1 must win over 路線10 to 路線19. The typed space is
    // trimmed, as it is no part of the name.
    await expect(field.locator('input')).toHaveValue(`${areaName} - ${typed.trim()}`);
  }
});
