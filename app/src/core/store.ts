/** The device's persistent text key-value store, shared by every screen. */
export interface LocalStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

export const STORE_KEYS = {
  userInfo: 'userInfo',
  isLogin: 'isLogin',
  directory: 'GAllVMInfo',
  /** When "GAllVMInfo" was last fetched (or confirmed unchanged by the server), ISO 8601. */
  directoryTime: 'GAllVMInfo_time',
  /** The server's tag of the stored directory, sent back so an unchanged one is not sent again. */
  directoryTag: 'GAllVMInfo_etag',
  todayTasksFilter: 'todayTasksFilter',
  salesReply: 'TLResponse',
  abnormal: 'AbnormalTransLog',
  replenishment: 'Response',
  basicInfo: '_basic_info',
  /** The lines ticked on the load lists, per notice. */
  pickTicks: 'pick_list_ticks',
  /** The last choices of route, supplier and dates, restored when their screen starts. */
  choices: 'kept_choices',
  /** Service visits saved on the device and not yet taken by the server, each with its owner. */
  outbox: 'visit_outbox',
  /** The arrival time chosen on each notice's load list. */
  pickArrival: 'pick_list_arrival',
} as const;

/** What a clear of the store (sign-out) keeps: work recorded in the field that the server has not
 * yet taken. Each entry names the account that recorded it, and only that account sees or sends it. */
export const KEPT_ON_CLEAR: ReadonlySet<string> = new Set([STORE_KEYS.outbox]);

export class MemoryStore implements LocalStore {
  readonly data = new Map<string, string>();
  async read(key: string) {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async write(key: string, value: string) {
    this.data.set(key, String(value));
  }
  async clear() {
    for (const key of [...this.data.keys()]) if (!KEPT_ON_CLEAR.has(key)) this.data.delete(key);
  }
}
