import { randomUUID } from 'node:crypto';
import { localStamp, zoneOffsetMs } from '../ops/time';

/*
 * A fleet of simulated machines reporting through the machine API over HTTP, as their boards
 * would: each about once a minute, with a heartbeat, the vends since its last report (more at lunch
 * and after work, in the company's zone), its slots running low and selling out, a refill some time
 * later, now and then a state going 嚴重, an error code raised and cleared, a failed mobile payment,
 * and a spell of silence. A report that got no answer is sent again unchanged until it is answered.
 */

export interface SimMachine {
  vmid: string;
  key: string;
  slots: { vmsel: number; price: number; stock: number; full: number }[];
  states?: { status_txt: string; status_answer: string }[];
}

export interface FleetOptions {
  /** The server's address, e.g. http://127.0.0.1:8012 */
  url: string;
  machines: SimMachine[];
  /** Reports a second in all; by default each machine reports once a minute. */
  rate?: number;
  timeZone: string;
  /** Stops after this long (ms); by default runs until stopped. */
  durationMs?: number;
  /** A line of figures every 10 s, and problems. */
  log?: (line: string) => void;
}

export interface FleetStats {
  sent: number;
  byStatus: Record<string, number>;
  failed: number;
}

// busier at lunch and after work (the demo's sales follow the same curve)
const HOUR_WEIGHTS = [1, 0.5, 0.3, 0.2, 0.2, 0.4, 1.2, 3, 5, 4.5, 4, 5, 7, 6, 4.5, 4.5, 5, 6.5, 7, 6, 5, 4, 3, 2];
const MEAN_WEIGHT = HOUR_WEIGHTS.reduce((a, b) => a + b, 0) / 24;
/** Vends a machine makes a day on average. */
const VENDS_PER_DAY = 40;
const PAY: [string, number][] = [['現金', 45], ['悠遊卡', 18], ['一卡通', 8], ['信用卡', 6], ['LINE Pay', 7], ['街口支付', 4], ['Alipay', 3], ['AlipayTW', 2], ['WeChat', 4], ['WeChatTW', 3]];
const MOBILE = new Set(['Alipay', 'AlipayTW', 'WeChat', 'WeChatTW']);
const ERRORS: [string, string][] = [['E101', '紙鈔機卡鈔'], ['E203', '硬幣機缺零錢'], ['E305', '出貨馬達逾時'], ['E410', '溫度過高'], ['E512', '網路模組重新連線']];
const DEFAULT_STATES = ['主程式-心跳', '紙鈔機', '硬幣機', '溫度控制', '出貨馬達'];

const MINUTE = 60_000;

function pick<T>(items: [T, number][]): T {
  let x = Math.random() * items.reduce((a, [, w]) => a + w, 0);
  for (const [v, w] of items) if ((x -= w) < 0) return v;
  return items[items.length - 1][0];
}

/** A count drawn from the Poisson distribution of mean `mean`. */
function poisson(mean: number): number {
  let n = 0;
  for (let p = Math.exp(-mean), s = p, u = Math.random(); u > s; n++) {
    p *= mean / (n + 1);
    s += p;
  }
  return n;
}

/** The instant in ISO 8601 with the zone's offset, as a board set to that zone writes it. */
function isoIn(t: number, zone: string): string {
  const off = zoneOffsetMs(new Date(t), zone) / MINUTE;
  const sign = off < 0 ? '-' : '+';
  const a = Math.abs(off);
  return `${localStamp(new Date(t), zone).replace(' ', 'T')}${sign}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
}

class Board {
  seq = 0;
  signal = 10 + Math.floor(Math.random() * 20);
  states: Map<string, string>;
  /** States gone 嚴重, and when they come back. */
  troubled = new Map<string, number>();
  raised = new Map<string, number>();
  silentUntil = 0;
  soldOutAt = new Map<number, number>();
  last: number;
  /** The report that got no answer yet, sent again unchanged. */
  unanswered: string | null = null;
  holdUntil = 0;
  dropped = false;

  constructor(readonly m: SimMachine, readonly interval: number, now: number) {
    this.states = new Map((m.states?.length ? m.states : DEFAULT_STATES.map((s) => ({ status_txt: s, status_answer: '正常' }))).map((s) => [s.status_txt, s.status_answer]));
    // the board came up a moment ago: its first report covers the last interval
    this.last = now - interval;
    for (const s of m.slots) if (s.stock === 0) this.soldOutAt.set(s.vmsel, now - Math.random() * 30 * MINUTE);
  }

  /** The next report's body, or null while the machine is silent. */
  next(now: number, zone: string): string | null {
    if (this.unanswered) return this.unanswered;
    if (now < this.silentUntil) return null;
    if (Math.random() < 0.001) {
      this.silentUntil = now + (12 + Math.random() * 15) * MINUTE;
      return null;
    }
    const since = now - this.last;
    this.last = now;
    if (Math.random() < 0.08) this.signal = Math.min(31, Math.max(3, this.signal + (Math.random() < 0.5 ? -1 : 1) * (1 + Math.floor(Math.random() * 3))));
    // a state gone 嚴重 for a while, then back
    for (const [txt, until] of this.troubled) {
      if (now >= until) {
        this.states.set(txt, '正常');
        this.troubled.delete(txt);
      }
    }
    if (Math.random() < 0.003) {
      const candidates = [...this.states.keys()].filter((t) => t !== '主程式-心跳' && !this.troubled.has(t));
      if (candidates.length) {
        const txt = candidates[Math.floor(Math.random() * candidates.length)];
        this.states.set(txt, '嚴重');
        this.troubled.set(txt, now + (5 + Math.random() * 20) * MINUTE);
      }
    }
    const errors: { code: string; name: string; at: string; cleared: boolean }[] = [];
    for (const [code, until] of this.raised) {
      if (now >= until) {
        errors.push({ code, name: ERRORS.find((e) => e[0] === code)![1], at: isoIn(now, zone), cleared: true });
        this.raised.delete(code);
      }
    }
    if (Math.random() < 0.003) {
      const [code, name] = ERRORS[Math.floor(Math.random() * ERRORS.length)];
      if (!this.raised.has(code)) {
        this.raised.set(code, now + (10 + Math.random() * 50) * MINUTE);
        errors.push({ code, name, at: isoIn(now, zone), cleared: false });
      }
    }
    const hour = Number(localStamp(new Date(now), zone).slice(11, 13));
    const mean = (VENDS_PER_DAY / 24) * (HOUR_WEIGHTS[hour] / MEAN_WEIGHT) * (since / (60 * MINUTE));
    const vends = [];
    for (let i = poisson(mean); i > 0; i--) {
      const open = this.m.slots.filter((s) => s.stock > 0);
      if (!open.length) break;
      const slot = open[Math.floor(Math.random() * open.length)];
      const pay = pick(PAY);
      const at = isoIn(now - Math.floor(Math.random() * since), zone);
      const failed = MOBILE.has(pay) ? Math.random() < 0.05 : Math.random() < 0.005;
      const paid = failed && !MOBILE.has(pay) ? 0 : Math.random() < 0.1 ? Math.round(slot.price * 0.9) : slot.price;
      vends.push({ uuid: randomUUID(), at, vmsel: slot.vmsel, price: slot.price, paid, pay_type: pay, result: failed ? 'failed' : 'dispensed' });
      if (!failed) {
        slot.stock -= 1;
        if (slot.stock === 0) this.soldOutAt.set(slot.vmsel, now);
      }
    }
    // a slot sold out for a while is filled (the route's driver came by)
    const stock = [];
    for (const [vmsel, at] of this.soldOutAt) {
      if (now - at > 45 * MINUTE && Math.random() < 0.1) {
        const slot = this.m.slots.find((s) => s.vmsel === vmsel)!;
        slot.stock = slot.full;
        this.soldOutAt.delete(vmsel);
        stock.push({ vmsel, stock_count: slot.stock });
      }
    }
    this.seq = Math.max(this.seq + 1, now);
    const body = {
      vmid: this.m.vmid,
      sent_at: isoIn(now, zone),
      seq: this.seq,
      heartbeat: { g3_signal: String(this.signal), status: [...this.states].map(([status_txt, status_answer]) => ({ status_txt, status_answer })) },
      ...(vends.length ? { vends } : {}),
      ...(errors.length ? { errors } : {}),
      ...(stock.length ? { stock } : {}),
    };
    return (this.unanswered = JSON.stringify(body));
  }
}

/** Starts the fleet; `stop` ends it once the reports in flight are answered. */
export function runFleet(opts: FleetOptions): { stop(): Promise<void>; stats: FleetStats; done: Promise<void> } {
  const start = Date.now();
  const n = opts.machines.length;
  const interval = opts.rate ? Math.max(1000, (n / opts.rate) * 1000) : MINUTE;
  const boards = opts.machines.map((m) => new Board(m, interval, start));
  // spread over the interval, each at its own moment
  const due = boards.map((_b, i) => start + (interval * i) / Math.max(1, n) + Math.random() * 50);
  const stats: FleetStats = { sent: 0, byStatus: {}, failed: 0 };
  const inFlight = new Set<Promise<void>>();
  const url = `${opts.url.replace(/\/$/, '')}/machine/v1/report`;
  let stopped = false;
  let lastLog = start;

  const send = async (b: Board, body: string) => {
    stats.sent++;
    try {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${b.m.key}` }, body, signal: AbortSignal.timeout(10_000) });
      await res.text();
      stats.byStatus[res.status] = (stats.byStatus[res.status] ?? 0) + 1;
      if (res.status === 200) b.unanswered = null;
      else if (res.status === 429) b.holdUntil = Date.now() + Number(res.headers.get('retry-after') ?? 1) * 1000;
      else if (res.status >= 400 && res.status < 500) {
        // refused for good: the machine's key or report is wrong; it stops
        b.dropped = true;
        opts.log?.(`fleet: ${b.m.vmid} refused ${res.status}; it stops`);
      }
    } catch {
      stats.failed++;
      // sent again, unchanged, a little later
      b.holdUntil = Date.now() + 5000;
    }
  };

  let timer: NodeJS.Timeout | null = null;
  let finish: () => void = () => {};
  const done = new Promise<void>((r) => (finish = r));
  const tick = () => {
    const now = Date.now();
    if (opts.durationMs !== undefined && now - start >= opts.durationMs) {
      void stop();
      return;
    }
    for (let i = 0; i < n; i++) {
      const b = boards[i];
      if (due[i] > now || b.dropped || now < b.holdUntil) continue;
      due[i] += interval;
      if (due[i] < now) due[i] = now + interval;
      const body = b.next(now, opts.timeZone);
      if (!body) continue;
      const p = send(b, body).finally(() => inFlight.delete(p));
      inFlight.add(p);
    }
    if (opts.log && now - lastLog >= 10_000) {
      lastLog = now;
      opts.log(`fleet: ${n} machines, ${stats.sent} reports sent, answered ${JSON.stringify(stats.byStatus)}, ${stats.failed} unanswered`);
    }
    timer = setTimeout(tick, 100);
  };
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (timer) clearTimeout(timer);
    await Promise.allSettled([...inFlight]);
    finish();
  };
  tick();
  return { stop, stats, done };
}
