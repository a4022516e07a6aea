import { obj, records, text } from '../values';
import { op } from './op';

export interface VisitRecord {
  visited_at: string;
  user_name: string;
}

/** A machine's latest visits, newest first (repl_info/visit_list). */
export function machineVisits(vmid: string) {
  return op('velmora_repl', 'repl_info', 'visit_list', { vmid }, (r): VisitRecord[] =>
    records(r.repl_visit).map((v) => ({ visited_at: text(v.visited_at), user_name: text(v.user_name) })));
}

/** Vends a day of each machine's slots (vmid → vmsel → rate), and when the next round starts. */
export interface SelloutRates {
  nextRound: string;
  rates: Map<string, Map<string, number>>;
}

/** The slots' sales rates (realtime_information/sellout_forecast). */
export function selloutForecast() {
  return op('velmora_info', 'realtime_information', 'sellout_forecast', {}, (r): SelloutRates => {
    const rates = new Map<string, Map<string, number>>();
    for (const [vmid, sels] of Object.entries(obj(r.sales_rate))) {
      const m = new Map<string, number>();
      for (const [vmsel, rate] of Object.entries(obj(sels))) if (typeof rate === 'number' && Number.isFinite(rate) && rate > 0) m.set(vmsel, rate);
      rates.set(vmid, m);
    }
    const round = text(r.next_round);
    return { nextRound: /^([01]\d|2[0-3]):[0-5]\d$/.test(round) ? round : '08:00', rates };
  });
}
