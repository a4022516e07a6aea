import pg from 'pg';

/** How the pipelined connection names itself to the server (pg_stat_activity). */
export const PIPELINE_NAME = 'velmora lone queries';

/** How pg turns a value into its text for a statement (its own function, as `Query` uses it). */
const prepareValue = (pg as unknown as { utils: { prepareValue: (v: unknown) => unknown } }).utils.prepareValue;

/** The rows' shape of a named statement on one connection: its columns and how each is read. */
interface Shape {
  fields: unknown[];
  parsers: unknown[] | undefined;
  empty: Record<string, null> | null;
}

/** pg 8's Query and Result as far as the queries below use them. */
interface QueryInside {
  name: string;
  text: string;
  portal: string;
  values: unknown[];
  binary: boolean;
  _accumulateRows: boolean;
  _result: { fields: unknown[]; _parsers: unknown[] | undefined; _prebuiltEmptyResultObject: Record<string, null> | null };
  hasBeenParsed(connection: unknown): boolean;
  handleError(err: unknown, connection: unknown): void;
  handleDataRow(msg: unknown): void;
  handleReadyForQuery(connection: unknown): void;
}
interface ConnectionInside {
  stream: { cork(): void; uncork(): void };
  bind(o: object): void;
  execute(o: object): void;
  sync(): void;
  close(o: object): void;
}

const base = pg.Query.prototype as unknown as {
  prepare(c: unknown): void;
  handleRowDescription(m: unknown): void;
  handleCommandComplete(m: unknown, c: unknown): void;
  handleError(e: unknown, c: unknown): void;
  handleReadyForQuery(c: unknown): void;
};

/**
 * A prepared query run alone, which asks the server for its rows' description only the first time
 * its statement runs on a connection: pg asks for it every time, and reading it (a message, a
 * parser looked up per column, an empty row built) cost more than reading the rows of a light
 * query. Later runs take the shape learnt then; a statement's columns cannot change under its name
 * on a connection (the server refuses to run it instead: "cached plan must not change result type").
 */
class LoneQuery extends pg.Query {
  /** The shapes learnt on the connection it is sent on (set as it is queued for one). */
  declare shapes: Map<string, Shape>;
  #failed = false;

  constructor(name: string, text: string, values: unknown[], readonly read: boolean, callback: (err: Error | null, result?: unknown) => void) {
    // made from its text and named after: pg copies a query given as an object, property by
    // property, which cost more than the rest of its way
    super(text, values, callback as never);
    (this as unknown as QueryInside).name = name;
  }

  /** Whether it can run without the description: its statement was described on this connection. */
  get known(): boolean {
    return this.shapes.has((this as unknown as QueryInside).name);
  }

  prepare(connection: ConnectionInside): void {
    if (!this.known) return base.prepare.call(this, connection);
    // a Sync even when nothing else went out: its answer is the one the connection waits for
    this.send(connection);
    connection.sync();
  }

  handleError(err: unknown, connection: unknown): void {
    if (this.#failed) return;
    this.#failed = true;
    base.handleError.call(this, err, connection);
  }

  handleReadyForQuery(connection: unknown): void {
    // after a failure told already (values that could not be bound)
    if (!this.#failed) base.handleReadyForQuery.call(this, connection);
  }

  /** Binds and executes a statement of known shape, without the Sync that ends it; false when its
   * values could not be bound (it has failed then, and nothing of it went out). */
  send(connection: ConnectionInside): boolean {
    const self = this as unknown as QueryInside;
    try {
      connection.bind({ portal: self.portal, statement: self.name, values: self.values, binary: self.binary, valueMapper: prepareValue });
    } catch (err) {
      self.handleError(err, connection);
      return false;
    }
    const shape = this.shapes.get(self.name)!;
    const result = self._result;
    result.fields = shape.fields;
    result._parsers = shape.parsers;
    result._prebuiltEmptyResultObject = shape.empty;
    self._accumulateRows = true;
    connection.execute({ portal: self.portal });
    return true;
  }

  handleRowDescription(msg: unknown): void {
    base.handleRowDescription.call(this, msg);
    const { name, _result: r } = this as unknown as QueryInside;
    this.shapes.set(name, { fields: r.fields, parsers: r._parsers, empty: r._prebuiltEmptyResultObject });
  }

  handleCommandComplete(msg: unknown, connection: unknown): void {
    const self = this as unknown as QueryInside;
    // a statement without rows (no description came): none to read on later runs either
    if (!this.known && self._result.fields.length === 0) this.shapes.set(self.name, { fields: [], parsers: undefined, empty: null });
    base.handleCommandComplete.call(this, msg, connection);
  }
}

/**
 * Reads of known shape sent one after another with one Sync after the last: the server answers
 * them in one implicit transaction and one message back, where a Sync each costs it a transaction
 * and a send of its own, and the process a message more to read, per query. Reads only: a
 * read-only transaction holds no row locks, and under read committed each statement sees what was
 * committed when it began, as alone. A read the server refuses leaves those after it unrun (it
 * skips to the Sync): they are sent again, alone; those before it are answered.
 */
class ReadBatch extends pg.Query {
  #at = 0;
  #settled = false;

  constructor(
    public members: LoneQuery[],
    private readonly again: (q: LoneQuery) => void,
  ) {
    super('');
    this.submit = submitBatch;
  }

  handleRowDescription(msg: unknown): void {
    this.members[this.#at].handleRowDescription(msg);
  }

  handleDataRow(msg: unknown): void {
    (this.members[this.#at] as unknown as QueryInside).handleDataRow(msg);
  }

  handleCommandComplete(msg: unknown, connection: unknown): void {
    this.members[this.#at++].handleCommandComplete(msg, connection);
  }

  handleError(err: unknown, connection: unknown): void {
    if (this.#settled) return;
    this.#settled = true;
    const at = this.#at;
    for (const m of this.members.slice(0, at)) (m as unknown as QueryInside).handleReadyForQuery(connection);
    const rest = this.members.slice(at);
    if (err instanceof pg.DatabaseError) {
      // the server refused the read under way and skipped the rest
      if (rest[0]) (rest[0] as unknown as QueryInside).handleError(err, connection);
      for (const m of rest.slice(1)) this.again(m);
    } else {
      // the connection failed: as for every query under way on it
      for (const m of rest) (m as unknown as QueryInside).handleError(err, connection);
    }
  }

  handleReadyForQuery(connection: unknown): void {
    if (this.#settled) return;
    this.#settled = true;
    for (const m of this.members) (m as unknown as QueryInside).handleReadyForQuery(connection);
  }
}

/** Sends a batch's reads (pg calls a query's `submit` when it goes out). */
function submitBatch(this: ReadBatch, connection: unknown): void {
  const c = connection as ConnectionInside;
  c.stream.cork();
  try {
    this.members = this.members.filter((m) => m.send(c));
    c.sync();
  } finally {
    c.stream.uncork();
  }
}

export interface Pipeline {
  /** Runs one prepared statement (named `name`) alone; `read` when it only reads (a SELECT
   * without locking clauses). */
  run(name: string, text: string, values: readonly unknown[], read: boolean): Promise<unknown[]>;
  end(): Promise<void>;
}

/**
 * One connection in pipeline mode for the prepared queries run alone (outside a transaction): each
 * goes out without waiting for the answers of those before it, and the queries asked for while the
 * event loop handles one round of input leave in one write, in the order asked. Under load many
 * requests' token checks share a round trip and a system call, where a pooled connection costs
 * each query a round trip of its own and the pool's bookkeeping. A write is its own implicit
 * transaction, as on the pool; reads next to each other share one (see `ReadBatch`). A
 * connection that fails is replaced for the next query (those under way on it fail, as they
 * would on a pooled one).
 */
export function pipelined(config: pg.ClientConfig): Pipeline {
  let client: Promise<pg.Client> | null = null;
  let ended = false;
  const shapesByClient = new WeakMap<pg.Client, Map<string, Shape>>();
  const open = (): Promise<pg.Client> => {
    const c = new pg.Client({ ...config, pipeline: true } as pg.ClientConfig);
    shapesByClient.set(c, new Map());
    const dropped = () => {
      if (client === opening) client = null;
    };
    c.on('error', dropped);
    c.on('end', dropped);
    const opening = c.connect().then(() => c, (e: unknown) => {
      dropped();
      throw e;
    });
    return opening;
  };

  // the queries of this round, in the order asked, sent once the event loop has handled its input
  let round: { client: pg.Client; queries: LoneQuery[] }[] = [];
  const send = () => {
    const sending = round;
    round = [];
    for (const { client: c, queries } of sending) {
      const socket = (c as unknown as { connection: ConnectionInside }).connection.stream;
      socket.cork();
      try {
        for (let i = 0; i < queries.length; ) {
          let j = i;
          while (j < queries.length && queries[j].read && queries[j].known) j++;
          if (j - i >= 2) {
            c.query(new ReadBatch(queries.slice(i, j), (q) => void enqueue(q)) as never);
            i = j;
          } else c.query(queries[i++] as never);
        }
      } finally {
        socket.uncork();
      }
    }
  };
  const enqueue = async (q: LoneQuery) => {
    try {
      if (ended) throw new Error('the database connection is closed');
      const c = await (client ??= open());
      if (round.length === 0) setImmediate(send);
      let last = round[round.length - 1];
      if (last?.client !== c) round.push((last = { client: c, queries: [] }));
      q.shapes = shapesByClient.get(c)!;
      last.queries.push(q);
    } catch (e) {
      q.handleError(e, null);
    }
  };
  return {
    run: (name, text, values, read) => new Promise<unknown[]>((resolve, reject) => {
      void enqueue(new LoneQuery(name, text, values as unknown[], read, (err, result) => (err ? reject(err) : resolve((result as pg.QueryResult).rows))));
    }),
    end: async () => {
      ended = true;
      const c = client;
      client = null;
      if (c) await c.then((x) => x.end(), () => {});
    },
  };
}
