/*
 * Gives Kysely the shape of the schema at compile time: table names, column names and value types
 * in a query are checked against it, while nothing of it exists at run time. Rows point to each
 * other through plain number columns, so the types do not stop a join on the wrong id. Many tables
 * carry `agent_id`, the company a row belongs to, and the handlers filter by it; tables without it
 * get their company through a parent row. A column changed here has to change in the real schema
 * too, as the compiler cannot compare the two.
 */
import type { Generated } from 'kysely';

/** Every table of the database, as the queries see it. Columns the database fills in (ids,
 * defaults) are `Generated`: optional on insert, always there on select. Flags are integers
 * (0/1) on both back ends, money and prices are floating point, instants in milliseconds. */
export interface Database {
  league: { id: Generated<number>; code: string; name: string };
  /**
   * The company that `agent_id` refers to elsewhere. `short_name` may be empty, in which case
   * `agentInfo` shows `name` instead.
   */
  agent: {
    id: Generated<number>;
    league_id: number;
    code: string;
    name: string;
    addr: Generated<string>;
    telno: Generated<string>;
    person: Generated<string>;
    email: Generated<string>;
    tax_id: Generated<string>;
    fax: Generated<string>;
    short_name: Generated<string>;
  };
  /**
   * `pw_hash` can only be checked with the `pw_salt` it was made with, so the two are always
   * replaced in one update.
   */
  app_user: {
    id: Generated<number>;
    agent_id: number;
    account: string;
    pw_hash: string;
    pw_salt: string;
    name: Generated<string>;
    sex: Generated<string>;
    birthday: Generated<string>;
    country_code: Generated<string>;
    mobile: Generated<string>;
    email: Generated<string>;
    role: Generated<string>;
    backup_email: Generated<string>;
  };
  /**
   * Found by the hash of the token. `pw_failures` counts wrong old passwords given in this
   * session: a right one sets it back to 0, and at the limit `changePassword` deletes the row.
   */
  session: { token_hash: string; user_id: number; agent_id: number; created_at: number; last_seen_at: number; pw_failures: Generated<number> };
  /** Failed password checks per account ("account:…") or source ("source:…"). */
  auth_failure: { key: string; failures: number; window_start: number; last_failure_at: number; blocked_until: Generated<number> };
  rate_count: { key: string; hits: number; window_end: number };
  /**
   * `user_id` and `agent_id` have defaults, so an insert may give only the token hash and the
   * start.
   */
  heavy_run: { id: Generated<number>; token_hash: string; started_at: number; user_id: Generated<number>; agent_id: Generated<number> };
  /** Every write: the record before and after, as JSON text. */
  change_log: {
    id: Generated<number>;
    at: string;
    agent_id: number;
    user_id: number;
    op: string;
    tbl: string;
    /**
     * Means something only together with `tbl`: the same number can occur as an id in several
     * tables.
     */
    row_id: number;
    before: string | null;
    after: string | null;
    /** The write request that made it (one row per record and request); null before requests were told apart. */
    req: string | null;
  };
  /** SQLite: who is writing, for the history triggers (PostgreSQL keeps it in a setting). */
  write_context: { id: number; at: string; agent_id: number; user_id: number; op: string; req: string | null };
  meta: { key: string; value: string };
  schema_migration: { version: number; name: string; applied_at: string };

  /**
   * Top of the chain warehouse, area, route, store, linked by `wh_id`, `area_id` and `route_id`.
   * Each level repeats `agent_id`, so a query can keep to one company without joining upwards.
   */
  warehouse: {
    id: Generated<number>;
    agent_id: number;
    nick: string;
    name: string;
    addr: Generated<string>;
    telno: Generated<string>;
    person: Generated<string>;
  };
  area: { id: Generated<number>; agent_id: number; wh_id: number; name: string };
  route: { id: Generated<number>; agent_id: number; area_id: number; name: string; version: Generated<number> };
  prd_type: { id: Generated<number>; agent_id: number; code: string; name: string };
  drink_type: { id: Generated<number>; agent_id: number; code: string; name: string };
  /**
   * `type_code` and `type1_code` are text codes, not row ids. The code tables belong to companies,
   * so a lookup by code must match `agent_id` as well, or another company's equal code could be
   * taken.
   */
  product: {
    id: Generated<number>;
    agent_id: number;
    serial: string;
    no: string;
    code: string;
    name: string;
    price: number;
    type_code: string;
    type1_code: string;
    spec: Generated<string>;
    ingr: Generated<string>;
  };
  store: {
    id: Generated<number>;
    agent_id: number;
    /**
     * Null for a store on no route; an inner join to `route` drops such a store, a left join keeps
     * it.
     */
    route_id: number | null;
    name: string;
    addr: Generated<string>;
    vmtype: Generated<string>;
    vmid: Generated<string>;
    vmsel: Generated<number>;
    machine_no: Generated<string>;
    /**
     * Text, like `latitude`: compared as it stands, "9.5" sorts after "120.1", so convert before
     * any arithmetic or range test.
     */
    longitude: Generated<string>;
    latitude: Generated<string>;
    active: Generated<number>;
    active_as_text: Generated<number>;
    g3_signal: Generated<string>;
    revisedate: Generated<string>;
    pending: Generated<number>;
    registered_at: Generated<string>;
    last_contact: Generated<string>;
    version: Generated<number>;
  };
  company_version: { agent_id: number; version: number };
  store_gone: { id: Generated<number>; agent_id: number; store_id: number; route_id: number | null; version: number };
  route_gone: { id: Generated<number>; agent_id: number; route_id: number; version: number };
  /**
   * One selection of a machine. There is no `agent_id` here, so the company must be checked
   * through `store_id`; the same goes for `machine_status` and `error_code`.
   */
  store_sel: {
    id: Generated<number>;
    store_id: number;
    vmsel: number;
    product_id: number | null;
    full_qty: Generated<number>;
    safety_qty: Generated<number>;
    price_amt: Generated<number>;
    stock_qty: Generated<number>;
    sold_qty: Generated<number>;
    alert_status: Generated<string>;
    soldout_type: Generated<string>;
  };
  machine_status: { id: Generated<number>; store_id: number; status_txt: string; status_answer: string };
  error_code: { id: Generated<number>; store_id: number; code: string; name: string; time: string };
  board: { id: Generated<number>; agent_id: number; type: string; title: string; content: string; date: string };

  product_supplier: { product_id: number; agent_id: number; supplier_id: number };
  /**
   * The name is kept as text beside a nullable `product_id`, so a sale can be shown without its
   * product. Amounts are floating point: 0.1 + 0.2 gives 0.30000000000000004, so round sums before
   * comparing them.
   */
  sale: {
    id: Generated<number>;
    agent_id: number;
    store_id: number;
    supplier_id: number | null;
    product_id: number | null;
    vmsel: number;
    product_name: string;
    sale_amount: number;
    real_amount: number;
    pay_type: string;
    sale_time: string;
    cardnumber: string | null;
  };
  /**
   * With `store_id` null a payment is in no machine's list, since null never matches the list's
   * `IN`, yet it can still be settled by its `uuid`.
   */
  abnormal_sale: { id: Generated<number>; agent_id: number; uuid: string; type: string; time: string; store_id: number | null };
  /**
   * At most one row per payment. The settling insert names `abnormal_id` as its conflict target,
   * which needs a unique index on that column.
   */
  abnormal_resolution: {
    abnormal_id: number;
    agent_id: number;
    resolution: string;
    note: Generated<string>;
    refund_ref: Generated<string>;
    user_id: number;
    /**
     * Written as an ISO instant in UTC and turned into local time only when a reply is built.
     */
    resolved_at: string;
  };
  barcode_record: {
    id: Generated<number>;
    agent_id: number;
    uuid: string;
    time: string;
    type: string;
    amount: string;
    recode: string;
    deviceid: string;
    upload: string;
    txt: string;
  };

  repl_order: {
    id: Generated<number>;
    agent_id: number;
    route_id: number;
    kind: 'notice' | 'apply';
    c_time: string;
    user_id: number | null;
    /**
     * Never null by its type, so a test for null finds no open orders; `done_by` is the column
     * that can be null.
     */
    done_at: Generated<string>;
    done_by: number | null;
  };
  repl_line: {
    id: Generated<number>;
    order_id: number;
    store_id: number;
    vmsel: number;
    product_id: number;
    stock_full: number;
    stock_left: number;
    get_qty: number;
  };
  /** A machine of a notice: when it joined, and the visit that marked it done. */
  repl_stop: {
    id: Generated<number>;
    order_id: number;
    store_id: number;
    joined_at: Generated<string>;
    done_at: Generated<string>;
    done_by: number | null;
    visit_id: number | null;
  };
  /** What a driver recorded at a machine; `uuid` is made on the phone. */
  service_visit: {
    id: Generated<number>;
    agent_id: number;
    uuid: string;
    store_id: number;
    user_id: number;
    visited_at: string;
    recorded_at: string;
    cash: Generated<string>;
    note: Generated<string>;
  };
  service_visit_slot: {
    id: Generated<number>;
    visit_id: number;
    vmsel: number;
    product_id: number | null;
    before_qty: number;
    arrival: number;
    added: number;
    removed: number;
  };
  /**
   * The picture itself is in the row as text, so leave `data` out of a query that only lists
   * photos.
   */
  service_visit_photo: { visit_id: number; mime: string; data: string };
  repair_order: {
    id: Generated<number>;
    agent_id: number;
    route_id: number;
    kind: 'notice' | 'apply';
    c_time: string;
    done_at: Generated<string>;
    done_by: number | null;
  };
  /**
   * Only the hash of a key is kept: a presented key has to be hashed to find its row, and a stored
   * one cannot be read back.
   */
  machine_key: { key_hash: string; store_id: number; agent_id: number; purpose: string; issued_at: string; revoked_at: Generated<string> };
  /**
   * Everything but the two ids has a default, so a machine's first row needs only `store_id` and
   * `agent_id`.
   */
  machine_state: {
    store_id: number;
    agent_id: number;
    seq: Generated<number>;
    sent_at: Generated<number>;
    taken: Generated<number>;
    repeats: Generated<number>;
    stale: Generated<number>;
    heard_at: Generated<number>;
    contact_at: Generated<number>;
    window_start: Generated<number>;
    window_count: Generated<number>;
    online: Generated<number>;
    proven_at: Generated<string>;
  };
  machine_vend: { store_id: number; uuid: string; seq: number };
  repair_item: { id: Generated<number>; order_id: number; store_id: number; code: string; name: string; time: Generated<string> };
}
