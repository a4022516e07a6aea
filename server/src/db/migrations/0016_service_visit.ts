import { type Migration, runScript } from '../kit';
import { sqliteTriggers, type LoggedTable } from './0008_harden_history';

/**
 * Service visits, and the machines of a notice as stops of their own.
 *
 * A notice's machines were implied by its slot lines; a stop now says when a machine joined the
 * notice and when a visit recorded it done. A visit is what a driver recorded at one machine: the
 * count on arrival, what was added and what was taken out, slot by slot, and the cash collected.
 * Its id is made on the phone (`uuid`), so a send repeated after a lost answer is the same visit.
 */
const TABLES = (t: { id: string; text: string }) => `
CREATE TABLE repl_stop (
  id ${t.id},
  order_id INTEGER NOT NULL REFERENCES repl_order(id),
  store_id INTEGER NOT NULL REFERENCES store(id),
  joined_at ${t.text} NOT NULL DEFAULT '',
  -- the visit that did the work: empty while the machine waits
  done_at ${t.text} NOT NULL DEFAULT '',
  done_by INTEGER REFERENCES app_user(id),
  visit_id INTEGER,
  UNIQUE (order_id, store_id)
);
CREATE INDEX repl_stop_store ON repl_stop(store_id);
INSERT INTO repl_stop (order_id, store_id) SELECT DISTINCT order_id, store_id FROM repl_line;

CREATE TABLE service_visit (
  id ${t.id},
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  uuid ${t.text} NOT NULL,
  store_id INTEGER NOT NULL REFERENCES store(id),
  user_id INTEGER NOT NULL REFERENCES app_user(id),
  -- the company's wall-clock time at the machine, and when the server took it
  visited_at ${t.text} NOT NULL,
  recorded_at ${t.text} NOT NULL,
  -- decimal text as entered; empty when none was collected
  cash ${t.text} NOT NULL DEFAULT '',
  note ${t.text} NOT NULL DEFAULT '',
  UNIQUE (agent_id, uuid)
);
CREATE INDEX service_visit_store ON service_visit(store_id, visited_at);

CREATE TABLE service_visit_slot (
  id ${t.id},
  visit_id INTEGER NOT NULL REFERENCES service_visit(id),
  vmsel INTEGER NOT NULL,
  product_id INTEGER,
  -- the count the platform had before the visit, beside what the driver counted
  before_qty INTEGER NOT NULL,
  arrival INTEGER NOT NULL,
  added INTEGER NOT NULL,
  removed INTEGER NOT NULL,
  UNIQUE (visit_id, vmsel)
);

CREATE TABLE service_visit_photo (
  visit_id INTEGER PRIMARY KEY REFERENCES service_visit(id),
  mime ${t.text} NOT NULL,
  data ${t.text} NOT NULL
);
`;

const HISTORY: LoggedTable[] = [
  { table: 'repl_stop', key: 'id', columns: ['id', 'order_id', 'store_id', 'joined_at', 'done_at', 'done_by', 'visit_id'] },
  { table: 'service_visit', key: 'id', columns: ['id', 'agent_id', 'uuid', 'store_id', 'user_id', 'visited_at', 'recorded_at', 'cash', 'note'] },
  { table: 'service_visit_slot', key: 'id', columns: ['id', 'visit_id', 'vmsel', 'product_id', 'before_qty', 'arrival', 'added', 'removed'] },
];

export const migration: Migration = {
  up: async (db, t, backend) => {
    await runScript(db, TABLES(t));
    // the history keeps the visits and the stops they closed (a photo is kept, not logged)
    await runScript(db, backend === 'postgres'
      ? HISTORY.map(({ table }) => `CREATE TRIGGER change_log_${table} AFTER INSERT OR UPDATE OR DELETE ON ${table}
  FOR EACH ROW EXECUTE FUNCTION change_log_write('id');`).join('\n')
      : HISTORY.map(sqliteTriggers).join('\n'));
  },
};
