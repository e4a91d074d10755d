/*
 * Checks what the server writes to its log and how it behaves when nobody reads it. A named pipe
 * with a silent reader puts BoundedLogOutput under pressure, first alone and then behind a running
 * server. The other tests collect lines in an array through the harness's logStream, send
 * requests, and search the result for secrets, summaries or short formatted lines. Arrays are
 * emptied after the logins, so the counts cover only the requests under test. Tests that fake
 * timers do so before building the harness and put the real ones back afterwards.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  constants,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BoundedLogOutput } from '../src/log-output';
import { harness, login, PASSWORD, PATIENCE, PIN, UNIT_A } from '../src/testing';

/** A pipe that nobody reads until told to: a stalled terminal or log shipper. */
function stalledPipe() {
  const dir = mkdtempSync(join(tmpdir(), 'brivalt-log-'));
  const path = join(dir, 'fifo');
  execFileSync('mkfifo', [path]);
  // Opened for reading first, without waiting, so the writing end opens at once too.
  const reader = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  // A non-blocking open for writing fails with ENXIO while a pipe has no reader, so these two
  // opens cannot change places.
  const writer = openSync(path, constants.O_WRONLY | constants.O_NONBLOCK);
  const chunk = Buffer.alloc(1 << 16);
  return {
    writer,
    /** Everything in the pipe now. */
    drain(): string {
      // Reading ends in one of two ways: 0 bytes means the writing end is closed, and an exception
      // means the pipe is empty while the writer is still open. Both return what was gathered so
      // far, so an empty string means there was nothing to read just now. What is returned has
      // left the pipe, and callers must collect it themselves.
      let text = '';
      for (;;) {
        try {
          const n = readSync(reader, chunk);
          if (n === 0) return text;
          text += chunk.toString('utf8', 0, n);
        } catch {
          return text;
        }
      }
    },
    /** Closes both ends (the writing one may be closed already by the output it was handed to). */
    close() {
      // Each descriptor has its own try, so a writer that is already closed does not stop the rest
      // of the cleanup.
      for (const fd of [reader, writer]) {
        try {
          closeSync(fd);
        } catch {
          // already closed
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('log output that the reader does not keep up with', () => {
  const pipes: Array<ReturnType<typeof stalledPipe>> = [];
  afterEach(() => {
    vi.useRealTimers();
    // splice(0) empties the list as it hands the pipes over, so no pipe is closed again after a
    // later test.
    for (const pipe of pipes.splice(0)) pipe.close();
  });

  it('holds no more than its buffer, counts what it drops, and writes again once read', async () => {
    const pipe = stalledPipe();
    pipes.push(pipe);
    const buffer = 64 * 1024;
    const output = new BoundedLogOutput(pipe.writer, buffer);
    const line = `${'x'.repeat(199)}\n`;
    const lines = 20_000; // 4 MB, many times the buffer and the pipe's own
    // The loop never awaits, so nothing drains the pipe while the 20,000 lines are offered;
    // write() has to return at once and drop what does not fit.
    for (let i = 0; i < lines; i++) output.write(line);
    // Waits until the output has put something into the pipe. Only the length matters here, and
    // the text taken out is not looked at again.
    await vi.waitFor(() => expect(pipe.drain().length).toBeGreaterThan(0), PATIENCE);
    // Kept: the buffer, the pipe's capacity and one write in flight, nothing more.
    const kept = lines - output.dropped;
    // The limit is 65,536 + 131,072 + 16,384 = 212,992 bytes. At 200 bytes a line, at most 1,064
    // of the 20,000 lines may have been kept.
    expect(kept * line.length).toBeLessThan(buffer + 2 * 64 * 1024 + 16 * 1024);
    expect(output.dropped).toBeGreaterThan(lines / 2);

    // Read from now on, the rest of the buffer and a new line arrive whole, and nothing more is lost.
    const dropped = output.dropped;
    output.write('after\n');
    let read = '';
    // The text is gathered outside the callback because waitFor runs it repeatedly and each
    // drain() returns only what is new. The match at the end shows that the last kept line came
    // out whole, directly before the new one.
    await vi.waitFor(() => {
      read += pipe.drain();
      expect(read.endsWith(`${line}after\n`)).toBe(true);
    }, PATIENCE);
    expect(output.dropped).toBe(dropped);
    await output.close();
  });

  it('does not hold the server up, and the server logs how many lines were dropped', async () => {
    // Faked before the harness is built, so an interval the server sets up meanwhile follows the
    // test's clock. setTimeout and Date stay real.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    const pipe = stalledPipe();
    pipes.push(pipe);
    const output = new BoundedLogOutput(pipe.writer, 16 * 1024);
    const h = await harness('sqlite', { LOG_REQUESTS: 'each' }, { logStream: output });
    try {
      const { token } = await login(h.app, 'ana');
      // The log pipe has no reader during these requests, yet each must still be answered with
      // 200. They have to produce more log text than the 16 KiB buffer and the pipe hold together,
      // or nothing would be dropped.
      for (let i = 0; i < 500; i++) {
        const res = await h.app.inject({
          url: `/api/buscar-apagado-remoto/${UNIT_A}`,
          headers: { authorization: `Bearer ${token}` },
        });
        expect(res.statusCode).toBe(200);
      }
      expect(output.dropped).toBeGreaterThan(0);
      // Taken before the pipe is read. The report must carry this same number, so no further line
      // may be lost between here and the report.
      const dropped = output.dropped;
      // Each attempt empties the pipe, and the wait ends when an attempt finds nothing. By then
      // the backlog is out and the report has room in the buffer.
      await vi.waitFor(() => expect(pipe.drain()).toBe(''), PATIENCE);
      vi.advanceTimersByTime(10_000);
      let read = '';
      await vi.waitFor(() => {
        read += pipe.drain();
        expect(read).toContain('log lines dropped');
      }, PATIENCE);
      // The text read may hold other lines besides the report, so the one with the message is
      // picked out before parsing.
      const report = JSON.parse(read.split('\n').find((l) => l.includes('log lines dropped'))!);
      expect(report).toMatchObject({ level: 40, dropped });
    } finally {
      await h.close();
    }
  });
});

describe('the request log', () => {
  const lines: string[] = [];
  let h: Awaited<ReturnType<typeof harness>>;
  let token: string;
  beforeAll(async () => {
    h = await harness(
      'sqlite',
      { LOG_REQUESTS: 'each' },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    ({ token } = await login(h.app, 'ana'));
  });
  // h is still unset if the harness failed to start, hence the optional call.
  afterAll(async () => h?.close());

  it('holds no login or PIN secret, however the URL spells the route or what follows it', async () => {
    const email = 'ana%40example.test';
    // Letters of the secrets percent-encoded one way or another, so a scan for the plain text alone
    // would miss them.
    const password = encodeURIComponent(PASSWORD);
    // replace() with a string pattern changes the first match only, so at most one c and one s are
    // encoded. The result decodes to the same password but does not contain its plain spelling.
    const spelt = password.replace('c', '%63').replace('s', '%73');
    // Some of these reach the login or PIN route and others miss it through an extra or absent
    // segment, another letter case, a doubled slash or a malformed escape. %2D is a hyphen and %6C
    // an l, so those paths name the same routes once decoded. The secret must stay out of the log
    // in either case.
    const variants = [
      `/api/login-cliente/${email}/${password}`,
      `/api/login-cliente/${email}/${spelt}`,
      `/api/login%2Dcliente/${email}/${password}`,
      `/api/%6Cogin-cliente/${email}/${password}`,
      `/api/login-cliente/${email}/${password}?next=${password}`,
      `/api/login-cliente/${email}/${password}/`,
      `/api/login-cliente/${email}/${password}/extra`,
      `/api/login-cliente/${password}`,
      `/api/LOGIN-CLIENTE/${email}/${password}`,
      `//api/login-cliente/${email}/${password}`,
      `/api/login-cliente/${email}/${password}%`,
      `/api/login-cliente/${email}/${password};x`,
      `/api/pin-cliente/${email}/${PIN}`,
      `/api/pin%2Dcliente/${email}/${PIN}?pin=${PIN}`,
      `/api/pin-cliente/${email}/${PIN}/again`,
    ];
    // Emptied in place, because the log stream pushes into this same array.
    lines.length = 0;
    for (const url of variants) await h.app.inject({ url, headers: { authorization: `Bearer ${token}` } });
    const log = lines.join('');
    // The PIN is searched for together with the slash or equals sign before it, so the same
    // characters elsewhere in a line do not count as a leak. The session token is included because
    // every request carried it in a header.
    for (const secret of [PASSWORD, password, spelt, 'segura', `/${PIN}`, `=${PIN}`, token]) {
      expect(log).not.toContain(secret);
    }
    // Each request still has its line, the matched ones by the route that took them.
    expect(lines.filter((l) => l.includes('"request completed"')).length).toBeGreaterThanOrEqual(
      variants.length - 1,
    );
    // The first two forms keep the route's shape with each parameter replaced. The one with the
    // ellipsis shows nothing of what followed the name, not even how many segments there were.
    expect(log).toContain('"url":"/api/login-cliente/[redacted]/[redacted]"');
    expect(log).toContain('"url":"/api/pin-cliente/[redacted]/[redacted]"');
    expect(log).toContain('"url":"/api/login-cliente/…"');
  });

  it('shows the parameters of other routes, and one line per request', async () => {
    // The logins above, beyond the sessions a client may hold, ended the first one.
    ({ token } = await login(h.app, 'ana'));
    // Cleared after the login, whose own line would otherwise make the count below two.
    lines.length = 0;
    await h.app.inject({
      url: `/api/buscar-apagado-remoto/${UNIT_A}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0])).toMatchObject({
      msg: 'request completed',
      req: { method: 'GET', url: `/api/buscar-apagado-remoto/${UNIT_A}` },
      res: { statusCode: 200 },
    });
  });
});

describe('the request log beside the served apps', () => {
  it('redacts the secrets of a path spelt with . and .. segments, which the apps’ file routes would take', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brivalt-apps-'));
    // Both app roots get an index page and assets/app.js. The two scripts are requested last, to
    // show that ordinary file paths stay readable in the log.
    for (const sub of ['', 'operador']) {
      mkdirSync(join(dir, sub, 'assets'), { recursive: true });
      writeFileSync(join(dir, sub, 'index.html'), '<!doctype html>');
      writeFileSync(join(dir, sub, 'assets', 'app.js'), '');
    }
    const lines: string[] = [];
    const h = await harness(
      'sqlite',
      { LOG_REQUESTS: 'each', APP_DIR: dir, OPERATOR_DIR: join(dir, 'operador') },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const origin = await h.app.listen({ host: '127.0.0.1', port: 0 });
      const email = 'ana%40example.test';
      const password = encodeURIComponent(PASSWORD);
      const variants = [
        `/api/login-cliente/./${email}/${password}`,
        `/api/./login-cliente/${email}/${password}`,
        `/x/../api/login-cliente/${email}/${password}`,
        `/api/login-cliente/${email}/${password}/.`,
        `/api/login-cliente/${email}/${password}/..`,
        `/api/login-cliente/${email}/../${password}`,
        `/api/login-cliente/%2e/${email}/${password}`,
        `/api/login-cliente/%2E%2E/${email}/${password}`,
        `/operador/api/../../api/login-cliente/${email}/${password}`,
        `/operador/./api/x/${password}`,
        `/%61pi/login-cliente/${email}/${password}`,
        `/api/pin-cliente/${email}/./${PIN}`,
      ];
      lines.length = 0;
      for (const path of [...variants, '/assets/app.js', '/operador/assets/app.js']) {
        await new Promise<void>((resolve, reject) => {
          // The path is given as an option so that it goes out exactly as spelt; parsing it as
          // part of a URL would resolve the dot segments before the server saw them. agent: false
          // gives each request an agent of its own, so no connection is kept for the next one.
          const req = httpRequest(`${origin}/`, { path, agent: false }, (res) => {
            // The body has to be consumed, or the end event would not come and the promise would
            // never settle.
            res.resume();
            res.once('end', resolve);
          });
          req.once('error', reject);
          req.end();
        });
      }
      // A client can have its answer before the matching log line is written, so the test waits
      // for all 14: twelve variants and two files.
      await vi.waitFor(() => expect(lines.length).toBeGreaterThanOrEqual(variants.length + 2), PATIENCE);
      const log = lines.join('');
      for (const secret of [PASSWORD, password, 'segura', `/${PIN}`]) expect(log).not.toContain(secret);
      // A plain file's path is still shown.
      expect(log).toContain('"url":"/assets/app.js"');
      expect(log).toContain('"url":"/operador/assets/app.js"');
    } finally {
      // The server closes first, since it serves files from the directory removed next.
      await h.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the request summary', () => {
  afterEach(() => vi.useRealTimers());

  it('counts the answered polls and zone fetches per route, and writes every other request', async () => {
    // Date moves together with the timeouts, so the period can be advanced by exactly 60 seconds.
    // The fakes must be in place before the harness starts any timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const lines: string[] = [];
    const h = await harness(
      'sqlite',
      { LOG_SUMMARY_MS: 60_000 },
      { logStream: { write: (line) => void lines.push(line) } },
    );
    try {
      const ana = await login(h.app, 'ana');
      lines.length = 0;
      const poll = (token: string) =>
        h.app.inject({
          url: `/api/buscar-apagado-remoto/${UNIT_A}`,
          headers: { authorization: `Bearer ${token}` },
        });
      for (let i = 0; i < 3; i++) expect((await poll(ana.token)).statusCode).toBe(200);
      await h.app.inject({
        url: `/api/buscar-georeferencia/${ana.id}/${UNIT_A}`,
        headers: { authorization: `Bearer ${ana.token}` },
      });
      // A refused poll gets its own line at once and is left out of the summary, whose count for
      // this route stays at 3.
      expect((await poll('not-a-session')).statusCode).toBe(401);
      // Only the refused one has a line of its own so far.
      expect(lines.map((l) => JSON.parse(l))).toEqual([
        expect.objectContaining({ msg: 'request completed', res: { statusCode: 401 } }),
      ]);
      // Advancing runs the due callbacks before it returns, so the summary lines can be read
      // straight away. The first line is skipped below because it belongs to the refused request.
      vi.advanceTimersByTime(60_000);
      const summary = lines.slice(1).map((l) => JSON.parse(l));
      expect(summary).toEqual([
        expect.objectContaining({
          msg: 'requests summary',
          req: { method: 'GET', route: '/api/buscar-apagado-remoto/:mac' },
          count: 3,
          seconds: 60,
        }),
        expect.objectContaining({
          req: { method: 'GET', route: '/api/buscar-georeferencia/:idCliente/:mac' },
          count: 1,
        }),
      ]);
      // The route's pattern, never a unit or a client.
      expect(lines.slice(1).join('')).not.toContain(UNIT_A);
      // What is counted when the server closes is written then.
      await poll(ana.token);
    } finally {
      await h.close();
    }
    // Read only after close(), which writes the unfinished period. A count of 1 shows that the
    // earlier summary started the counting afresh.
    expect(JSON.parse(lines.at(-1)!)).toMatchObject({ msg: 'requests summary', count: 1 });
  });
});

describe('the demo’s log format', () => {
  it('writes one short line per request and plain lines for the rest', async () => {
    const lines: string[] = [];
    const h = await harness(
      'sqlite',
      { LOG_FORMAT: 'pretty' },
      { logStream: { write: (l) => void lines.push(l) } },
    );
    try {
      await h.app.inject('/api/ready');
      await h.app.inject('/api/nada');
      h.app.log.warn({ dropped: 3 }, 'something to see');
    } finally {
      await h.close();
    }
    // arrayContaining ignores order and other lines, so the line for /api/ready is not checked.
    // Both patterns are anchored at start and end, so each entry has to be one complete line with
    // its newline, and the logged field follows the message as name=value.
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\d{2}:\d{2}:\d{2} GET \/api\/nada 404 \d+\.\d ms\n$/),
        expect.stringMatching(/^\d{2}:\d{2}:\d{2} WARN something to see dropped=3\n$/),
      ]),
    );
  });
});
