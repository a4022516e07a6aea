import type { Obj } from '../../../app/src/core/values';
import type { Exchange, Outcome, ServiceRequest } from '../../../app/src/core/exchange';

const slot = (vmsel: number, ask: number | string, get: number | string, full: number | string, name = `品${vmsel}`) => ({
  vmsel, product_name: name, ask_qty: ask, get_qty: get, stock_full: full, stock_left: 0,
});

/** A stored notice reply: the first route has machines of four, six and no slot lines; the
 * second has no statistics at any level. */
export function noticeReply(): Obj {
  return {
    returnCode: '0',
    repl_notify: [
      {
        repl_id: 11, area_name: '台北市', route_name: '內湖一線',
        repl_store: [
          { store_name: '內湖店', store_address: '瑞光路 1 號', repl_sel: [slot(1, 0, 0, 10), slot(2, 5, 4, 8), slot(3, '7', '7', '12'), slot(4, 2, 2, 6)],
            repl_product: [{ product_name: '可樂', quantify: 5 }] },
          { store_name: '六格店', store_address: '成功路 6 號', repl_sel: [1, 2, 3, 4, 5, 6].map((n) => slot(n, 1, 1, 9)), repl_product: [] },
          { store_name: '空店', store_address: '', repl_sel: [], repl_product: [] },
        ],
        repl_product_route: [{ product_name: '綠茶', quantify: 30 }, { product_name: '可樂', quantify: 40 }],
      },
      { repl_id: 12, area_name: '新北市', route_name: '板橋線', repl_store: [{ store_name: '板橋店', repl_sel: [slot(1, 1, 1, 1)] }], repl_product_route: [] },
    ],
    repl_product_member: [{ product_name: '咖啡', quantify: 3 }, { product_name: '綠茶', quantify: 90 }, { product_name: '可樂', quantify: '12' }],
    app_replenishments: [],
  };
}

/** An exchange whose replies the test hands out one by one, in any order. */
export class ManualExchange implements Exchange {
  readonly pending: { req: ServiceRequest; answer: (o: Outcome) => void }[] = [];
  send(req: ServiceRequest): Promise<Outcome> {
    return new Promise((answer) => this.pending.push({ req, answer }));
  }
  reply(i: number, reply: Obj | 'fail'): void {
    this.pending[i].answer(reply === 'fail' ? { ok: false, failure: 'down' } : { ok: true, reply });
  }
}
