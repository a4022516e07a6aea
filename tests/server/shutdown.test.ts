/*
 * Checks what a client and the database see when the server process is told to stop while requests
 * are open. Each test starts the server on a new database target and uses half-sent requests to
 * hold work open across the signal. The order matters: a request must have reached the server
 * before the signal goes out, and its last bytes, if they come at all, follow afterwards. Exit
 * code, timing and output come from the child process, while kept writes are counted over a
 * separate database connection once the process has gone.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { connect as connectTcp, type Socket } from 'node:net';
import { sql } from 'kysely';
import { connect } from '../../server/src/db/index';
import { sha256Hex } from '../../server/src/passwords';
import { newDatabaseTarget, tracked } from '../support/databases';

/*
 * The server as a real process: started by main.ts, stopped by SIGTERM.
 */

const children: ChildProcess[] = [];
// A test that failed midway can leave its server waiting on an open request, so whatever has no
// exit code yet is killed outright.
afterAll(() => children.forEach((c) => c.exitCode === null && c.kill('SIGKILL')));

interface Running {
  child: ChildProcess;
  port: number;
  /**
   * ms counts from the last call of child.kill, so it means nothing for a process that stopped
   * without one.
   */
  exited: Promise<{ code: number | null; ms: number }>;
  output: () => string;
}

async function start(target: string, ...flags: string[]): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--db', target, '--log', 'false', ...flags], {
    env: { ...process.env, DATABASE_URL: '' }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  // Registered before the listener that looks for the ready line. Listeners run in that order, so
  // out already holds the chunk being examined, and a line split over two chunks is still found.
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  let stoppedAt = 0;
  const exited = new Promise<{ code: number | null; ms: number }>((resolve) => child.on('exit', (code) => resolve({ code, ms: Date.now() - stoppedAt })));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const m = /is ready(?: \(\d+ processes\))?: open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Turns a failed start into an error with the output instead of a wait without end. Once the
    // port is known, the rejection at the normal exit has no effect.
    void exited.then(({ code }) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
  // Bound before child.kill is replaced, as the replacement would otherwise call itself.
  const kill = child.kill.bind(child);
  child.kill = (signal?: NodeJS.Signals | number) => {
    stoppedAt = Date.now();
    return kill(signal);
  };
  return { child, port, exited, output: () => out };
}

async function post(port: number, script: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${port}/velmora_${script}.php`, { method: 'POST', body: JSON.stringify(body), headers: { connection: 'close', 'content-type': 'application/json' } });
  return (await res.json()) as Record<string, unknown>;
}

const signIn = async (port: number) =>
  ((await post(port, 'login', { function: 'login', functype: 'agent_member', agent: 'DEMO', account: 'demo', password: sha256Hex('demo1234') })).user_info as { token: string }).token;

/** A request sent but for the last bytes of its body: in flight until `finish` sends them. */
async function halfSent(port: number, script: string, body: object): Promise<{ finish: () => Promise<string>; socket: Socket }> {
  // Measured in bytes: the Chinese names take three bytes a character in UTF-8, and Content-Length
  // has to count those.
  const payload = Buffer.from(JSON.stringify(body));
  const socket = connectTcp(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let reply = Buffer.alloc(0);
  // the whole reply: its head and as many bytes of body as it says (or what came before a close)
  const whole = new Promise<string>((resolve) => {
    const done = () => resolve(reply.toString());
    socket.on('data', (d: Buffer) => {
      reply = Buffer.concat([reply, d]);
      const head = reply.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(reply.subarray(0, Math.max(head, 0)).toString())?.[1];
      // 4 is the length of the blank line ending the head: with head at 150 and a Content-Length
      // of 30, the reply is whole at 184 bytes.
      if (head >= 0 && length !== undefined && reply.length >= head + 4 + Number(length)) done();
    });
    socket.on('close', done);
  });
  // Announces the full length while the next write holds back 5 bytes: of a 100-byte body the
  // server gets 95 and has to wait for the rest.
  socket.write(`POST /velmora_${script}.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${payload.length}\r\n\r\n`);
  socket.write(payload.subarray(0, payload.length - 5));
  return {
    socket,
    finish: () => {
      socket.write(payload.subarray(payload.length - 5));
      return whole;
    },
  };
}

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connectTcp(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });

const warehouse = (token: string, name: string) => ({ function: 'insert', functype: 'warehouse', token, nick: name, name, addr: '宜蘭', telno: '03', person: '林' });

async function warehousesNamed(target: string, name: string): Promise<number> {
  const db = tracked(connect(target, { poolSize: 1 }));
  const { rows } = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM warehouse WHERE name = ${name}`.execute(db);
  return Number(rows[0].n);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('stopping on SIGTERM', () => {
  it('takes no new connection, answers the write in flight, keeps it, and exits', async () => {
    const target = await newDatabaseTarget();
    const s = await start(target, '--shutdown-seconds', '20');
    const token = await signIn(s.port);
    const inFlight = await halfSent(s.port, 'base', warehouse(token, '停機前的倉庫'));
    // Gives the head and partial body time to reach the server; a signal overtaking them would
    // find no request in flight.
    await sleep(200);
    s.child.kill('SIGTERM');
    await sleep(500);
    // The half-sent request still awaits its last bytes, and its answer below shows that the
    // process was alive here, so the refusal comes from a closed listener.
    expect(await refused(s.port)).toBe(true);
    const reply = await inFlight.finish();
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toContain('"returnCode":"0"');
    inFlight.socket.destroy();
    expect((await s.exited).code).toBe(0);
    // 0 would mean a write answered as done but lost, 2 a write carried out twice.
    expect(await warehousesNamed(target, '停機前的倉庫')).toBe(1);
  });

  it('gives up on a request that does not end within --shutdown-seconds', async () => {
    const s = await start(await newDatabaseTarget(), '--shutdown-seconds', '1');
    const stuck = await halfSent(s.port, 'base', { function: 'list', functype: 'league', token: 'x' });
    await sleep(200);
    s.child.kill('SIGTERM');
    const { code, ms } = await s.exited;
    expect(code).toBe(1);
    expect(ms).toBeLessThan(5000);
    expect(s.output()).toContain('requests still open after 1 s');
    stuck.socket.destroy();
  });

  it('with --workers, sums the workers\' metrics and passes the signal on: every worker answers its request in flight', async () => {
    const target = await newDatabaseTarget();
    const s = await start(target, '--workers', '2', '--shutdown-seconds', '20');
    const token = await signIn(s.port);
    // closed connections, so the requests spread over both processes
    for (let i = 0; i < 6; i++) expect((await post(s.port, 'base', { function: 'list', functype: 'league', token })).returnCode).toBe('0');
    // Each scrape opens its own connection, so either process may answer; both answers must show
    // 6, the sum over the workers. The sign-in went to another script and is not counted under
    // this label.
    for (let i = 0; i < 2; i++) {
      const text = await (await fetch(`http://127.0.0.1:${s.port}/metrics`, { headers: { connection: 'close' } })).text();
      expect(text).toContain('velmora_requests_total{script="base",operation="list/league",outcome="ok"} 6');
      expect(text).toMatch(/velmora_read_threads\{state="threads"\} [1-9]/);
    }
    const inFlight = await Promise.all([0, 1, 2, 3].map((i) => halfSent(s.port, 'base', warehouse(token, `停機前的倉庫 ${i}`))));
    await sleep(200);
    s.child.kill('SIGTERM');
    await sleep(500);
    const replies = await Promise.all(inFlight.map((r) => r.finish()));
    for (const reply of replies) expect(reply).toContain('"returnCode":"0"');
    inFlight.forEach((r) => r.socket.destroy());
    expect((await s.exited).code).toBe(0);
    for (let i = 0; i < 4; i++) expect(await warehousesNamed(target, `停機前的倉庫 ${i}`)).toBe(1);
  });
});
