/*
 * Covers the way from a request to its outcome, and the settings and links that come in from
 * outside. The exchange turns an endpoint and body into a post and sorts the answer into reply or
 * failure; whether a reply means success is a separate question, settled by its code. A screen's
 * call sits on top, adding the token from the store and showing failures to the user. Stub
 * transports and a made-up host stand in for the network.
 */
import { listRecords } from '../../app/src/core/data/masterdata';
import { describe, expect, it } from 'vitest';
import { HttpExchange, succeeded, successCode, type Transport } from '../../app/src/core/exchange';
import { loadServerConfig, serviceEndpoints } from '../../app/src/core/endpoints';
import { parseDeepLink } from '../../app/src/core/deeplink';
import { MemoryStore } from '../../app/src/core/store';
import { makeHost } from '../support/screens';

/**
 * Records every post and gives one fixed answer to all of them; an Error stands for a connection
 * that failed.
 */
function transport(answer: { status?: number; text: string; delay?: number } | Error) {
  const calls: { url: string; body: string; timeout: number }[] = [];
  const t: Transport = {
    post: (url, body, timeout) => {
      calls.push({ url, body, timeout });
      if (answer instanceof Error) return Promise.reject(answer);
      // The time-out is recorded but not obeyed, so an answer can come later than the caller
      // allowed.
      return new Promise((r) => setTimeout(() => r({ status: answer.status ?? 200, text: answer.text }), answer.delay ?? 0));
    },
  };
  return { t, calls };
}

const endpoints = serviceEndpoints('https://api.example:8012/');

describe('the exchange', () => {
  it('posts the JSON body to the script address with the time-out asked for', async () => {
    const { t, calls } = transport({ text: '{"returnCode":"0"}' });
    const ex = new HttpExchange(endpoints, t);
    await ex.send({ endpoint: 'velmora_sale', body: { function: 'sale_info', functype: 'list_sale_info', token: 'x' }, timeout: 60000 });
    await ex.send({ endpoint: 'velmora_info', body: { function: 'realtime_information' } });
    // Without a time-out of its own a request gets 10000 ms. The base address ends in a slash,
    // which must not be doubled before the script name.
    expect(calls.map((c) => [c.url, c.timeout])).toEqual([
      ['https://api.example:8012/velmora_sale.php', 60000],
      ['https://api.example:8012/velmora_info.php', 10000],
    ]);
    expect(JSON.parse(calls[0].body)).toEqual({ function: 'sale_info', functype: 'list_sale_info', token: 'x' });
  });

  it.each([
    ['a refusal', { text: '{"returnCode":"201","reason":"舊密碼錯誤"}' }, true],
    ['code 0 as a number', { text: '{"returnCode":0}' }, true],
    ['an HTTP 500', { status: 500, text: '{"returnCode":"0"}' }, false],
    ['a body that is not JSON', { text: '<html>oops</html>' }, false],
    ['a JSON array', { text: '[{"returnCode":"0"}]' }, false],
    ['a JSON string', { text: '"0"' }, false],
    ['a failed connection', new Error('ECONNREFUSED'), false],
  ])('takes %s to the %s path', async (_n, answer, replyPath) => {
    const { t } = transport(answer);
    const out = await new HttpExchange(endpoints, t).send({ endpoint: 'velmora_base', body: {} });
    // Being ok only says that a JSON object came with a good HTTP status. The refusal with code
    // 201 is therefore ok too, while a 500 is not, even with code "0" in its body.
    expect(out.ok).toBe(replyPath);
  });

  it('drops a reply that comes after the time-out', async () => {
    const { t } = transport({ text: '{"returnCode":"0"}', delay: 80 });
    const out = await new HttpExchange(endpoints, t).send({ endpoint: 'velmora_base', body: {}, timeout: 20 });
    // The answer needs 80 ms and 20 are allowed. The transport does not stop by itself, so the
    // exchange has to do the counting.
    expect(out).toEqual({ ok: false, failure: 'timeout' });
  });

  it('compares codes by value, with "100" for the four operations that expect it', () => {
    expect(succeeded({ returnCode: 0 }, '0')).toBe(true);
    expect(succeeded({ returnCode: '0' }, '0')).toBe(true);
    expect(succeeded({ returnCode: 100 }, '100')).toBe(true);
    // Number and text match when they read the same, but "00" is not "0": the codes are not
    // compared as numbers.
    expect(succeeded({ returnCode: '00' }, '0')).toBe(false);
    expect(succeeded({}, '0')).toBe(false);
    expect(succeeded({ returnCode: null }, '0')).toBe(false);
    const ops = [
      ['velmora_login', 'login', 'agent_member', '100'],
      ['velmora_member', 'member', 'change_password', '100'],
      ['velmora_member', 'member', 'query_user_info', '100'],
      ['velmora_member', 'member', 'update_user_info', '100'],
      ['velmora_base', 'list', 'league', '0'],
      ['velmora_member', 'member', 'other', '0'],
    ] as const;
    // The code depends on all three names: the last row shares endpoint and function with the
    // "100" operations and still expects "0".
    for (const [ep, fn, ft, code] of ops) expect(successCode(ep, { function: fn, functype: ft })).toBe(code);
  });
});

describe('a screen request', () => {
  it('sends the token after the parameters, and ends on the failure path when the store cannot be read', async () => {
    const store = new MemoryStore();
    await store.write('userInfo', JSON.stringify({ user_info: { token: 'T9' } }));
    const h = makeHost({ store });
    h.api.on('velmora_base', 'list/area', { returnCode: '0' });
    const screen = (await h.host.open('login'))!;
    // A successful reply without a list gives an empty array, which a caller can tell from the
    // undefined of a failure further down.
    expect(await screen.call(listRecords('area', { wh_id: '3' }), { wait: '…', refused: null })).toEqual([]);
    // Comparing entries checks the order of the keys as well, which comparing the objects would
    // not.
    expect(Object.entries(h.api.sent[0].body)).toEqual([['function', 'list'], ['functype', 'area'], ['wh_id', '3'], ['token', 'T9']]);
    // Replaced only after the first call, which needed the store for its token.
    store.read = () => Promise.reject(new Error('the store is gone'));
    expect(await screen.call(listRecords('area', { wh_id: '3' }), { wait: '…', refused: null })).toBeUndefined();
    // Still the one request from before: with no token to be read, nothing is sent.
    expect(h.api.sent).toHaveLength(1);
    expect(h.ui.toasts()).toEqual(['伺服器異常']);
    // The waiting notice has to go on the failure path too, or it would stay on the screen.
    expect(h.ui.waiting).toBeNull();
  });
});

describe('what config.json says', () => {
  const page = 'https://phone.example/app/index.html';
  // The fallback is the origin of the page, without its path.
  const origin = { apiBase: 'https://phone.example', features: [] };
  it.each([
    ['config.json names the API', '{"apiBase":"https://api.example:8012"}', { apiBase: 'https://api.example:8012', features: [] }],
    ['no config.json', null, origin],
    ['a broken config.json', '{api', origin],
    ['a base that is not an address', '{"apiBase":"javascript:alert(1)"}', origin],
    ['a zone and what is offered', '{"timeZone":"Asia/Tokyo","features":["record-base",3]}', { ...origin, timeZone: 'Asia/Tokyo', features: ['record-base'] }],
    ['odd types', '{"timeZone":8,"features":"record-base"}', origin],
  ])('%s', async (_n, body, want) => {
    // Each field is judged by itself: the 3 among the features is dropped and the text beside it
    // kept, and a zone given as a number is left out. A value of the wrong type costs only that
    // field.
    expect(await loadServerConfig(page, async () => body)).toEqual(want);
  });
});

describe('deep links', () => {
  it.each([
    ['#open=basic', { kind: 'open', id: 'basic', extras: {} }],
    ['#open=pick_list&repl_id=12', { kind: 'open', id: 'pick_list', extras: { repl_id: '12' } }],
    // values a screen does not take from links are dropped, and odd characters refuse the link
    ['#open=basic&repl_id=12', { kind: 'open', id: 'basic', extras: {} }],
    ['#open=pick_list&repl_id=<b>', null],
    ['#run=openNewStoreMatchList&x=1', null],
    ['#run=openNewStoreMatchList', { kind: 'run', operation: 'openNewStoreMatchList' }],
    ['#open=../x', null],
    ['#open=', null],
    ['#somewhere', null],
  ])('%s', (hash, want) => {
    // Null means the link is not followed at all. An unknown parameter is dropped from an open
    // link but refuses a run link.
    expect(parseDeepLink(hash)).toEqual(want);
  });
});
