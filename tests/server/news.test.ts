/*
 * Reads the activity and billboard lists through the info script and compares them with what the
 * board table holds. Both lists share one entry shape and one request form, so the first test
 * checks them together, and the second adds a row directly in the table to see it served.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from '../support/server';

const news = (functype: string, token: string) => ({ function: 'realtime_information', functype, token });

describe('news lists', () => {
  it('lists the caller company activities and bulletins, newest first, with readable dates', async () => {
    const s = await testServer();
    const token = await s.signIn();
    const act = (await s.call('info', news('activity_info', token))).reply;
    const bill = (await s.call('info', news('billboard_info', token))).reply;
    expect(act.returnCode).toBe('0');
    expect(bill.returnCode).toBe('0');
    const activities = act.activity_info as { title: string; date: string; content: string }[];
    const bulletins = bill.billboard_info as { title: string; date: string; content: string }[];
    expect(activities.length).toBeGreaterThan(3);
    expect(bulletins.length).toBeGreaterThan(3);
    for (const e of [...activities, ...bulletins]) {
      expect(Object.keys(e).sort()).toEqual(['content', 'date', 'title']);
      expect(e.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
    const dates = activities.map((e) => e.date);
    // Dates written year first sort as text in time order, so a reversed text sort must give back
    // the same list; equal dates do no harm.
    expect([...dates].sort().reverse()).toEqual(dates);
    // messages and other companies' entries stay out
    expect(bulletins.map((e) => e.title)).not.toContain('補貨單待稽核');
    // Searching the serialized lists covers title, date and content at once.
    expect(JSON.stringify([activities, bulletins])).not.toContain('北辰');
  });

  it('shows what the board holds now, a new entry included, and nothing without a token', async () => {
    const s = await testServer();
    const token = await s.signIn();
    const agentId = (await s.row<{ id: number }>("SELECT id FROM agent WHERE code = 'DEMO'"))!.id;
    // The far date puts the entry at index 0. It is stored as 20991231 and must come back as
    // 2099-12-31, while the tags in the title come back unchanged.
    await s.run("INSERT INTO board (agent_id, type, title, content, date) VALUES (?, 'billboard', ?, ?, '20991231')", agentId, '<b>新公告</b>', '內容');
    const bill = (await s.call('info', news('billboard_info', token))).reply;
    expect((bill.billboard_info as object[])[0]).toEqual({ title: '<b>新公告</b>', date: '2099-12-31', content: '內容' });
    expect((await s.call('info', news('activity_info', 'bad'))).reply.returnCode).toBe('401');
  });
});
