/*
 * Exercises the HTTP client at three depths: against a stub server on the loopback address for odd
 * envelopes, against a transport in memory for the shared check of kept answers, and against a
 * started test service for the whole round trip. `client` wires a fresh client to recorders for
 * storage, events, traces and refresh endings, and `fails` turns its outcomes into plain values
 * that can be compared. The stub's `replies` and `received` are shared by the tests and emptied
 * before each one, so a test sets its replies first, then calls, then reads what arrived.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpResponse, HttpTransport, KeyValueStorage } from '../platform/types';
import { createLocalFiles } from '../platform/files';
import { createFetchTransport, TransportError } from '../platform/http';
import { createHttpClient, isUnchanged, REASON_NO_CONNECTION, withId } from './remote';
import { startService, type TestService } from '../../tests/support/service';
import { makeAccount } from '../../tests/support/accounts';
import { apiModelMap } from '../common/constants';

// A stub service for envelope shapes the real one never sends: each path answers from this table.
type Reply = { status?: number; body?: unknown; raw?: string; delayMs?: number };
/**
 * Keys are paths without the `/api` prefix and without the query string. A path with no entry gets
 * a success envelope with null data, so a test sets a reply just where the answer matters.
 */
const replies = new Map<string, Reply>();
/**
 * Filled when a request has fully arrived, before its delayed answer goes out. An empty list after
 * a failed call therefore shows that nothing reached the server.
 */
const received: Array<{ method: string; path: string; headers: IncomingMessage['headers']; body: string }> =
  [];
let stub: Server;
let stubBase: string;

beforeAll(async () => {
  stub = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      received.push({
        method: req.method ?? '',
        path: url.pathname + url.search,
        headers: req.headers,
        body,
      });
      const reply = replies.get(url.pathname.replace(/^\/api/, '')) ?? {
        body: { code: 0, msg: 'ok', data: null },
      };
      setTimeout(() => {
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        // `raw` wins over `body` and is sent unserialised, which allows text that is no JSON. With
        // neither set, the answer has an empty body.
        res.end(reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body)));
      }, reply.delayMs ?? 0);
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  stubBase = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/api`;
});

afterAll(() => new Promise<void>((resolve) => stub.close(() => resolve())));

beforeEach(() => {
  replies.clear();
  received.length = 0;
});

/**
 * The transport gets the same file registry that the upload tests add to. A path returned by
 * `files.add` must be known to the registry the transport reads from, or the upload finds no file.
 */
const files = createLocalFiles();
const transport = createFetchTransport({ files });

/**
 * Builds a client with its own storage and recorders, so tokens and expiry events do not leak
 * between tests. `via` replaces the fetch transport where a test needs to script or count
 * requests.
 */
function client(base = stubBase, token?: string, trace = false, via: HttpTransport = transport) {
  // Without a token the map stays empty instead of holding an undefined value, so `has('token')`
  // tells a removed token from a stored one.
  const store = new Map<string, unknown>(token ? [['token', token]] : []);
  const storage = {
    get: (k: string) => store.get(k),
    set: (k: string, v: unknown) => void store.set(k, v),
    remove: (k: string) => void store.delete(k),
    clear: () => store.clear(),
    keys: () => [...store.keys()],
  } as KeyValueStorage;
  const expired: unknown[] = [];
  const traces: string[] = [];
  let refreshEnded = 0;
  const http = createHttpClient({
    transport: via,
    storage,
    events: {
      on() {},
      once() {},
      off() {},
      // Keeps just the values of `tokenExpired`; the tests expect `[true]` for one report and `[]`
      // for none.
      emit: (name, value) => void (name === 'tokenExpired' && expired.push(value)),
    },
    ui: {
      // Counts first and throws afterwards. The throw makes the tests demand that an error from
      // ending the refresh does not replace the outcome of the call.
      stopPullDownRefresh: () => {
        refreshEnded++;
        throw new Error('no refresh running');
      },
    },
    baseURL: base,
    log: { debug: (...a) => traces.push(a.join(' ')) },
    trace,
  });
  return { http, store, expired, traces, refreshEnded: () => refreshEnded };
}

/**
 * Settles to `{ ok }` or `{ reason }` and does not reject, so `Promise.all` can gather mixed
 * outcomes, and a call that succeeds by mistake shows up as a mismatch instead of passing
 * unnoticed.
 */
const fails = (p: Promise<unknown>) =>
  p.then(
    (v) => ({ ok: v }),
    (reason: unknown) => ({ reason }),
  );

describe('token gate', () => {
  it('refuses a call that needs a token when none is stored, without sending it', async () => {
    const c = client();
    // The reason is the empty string, not a message, so a caller gets no text to show for a call
    // that was held back.
    expect(await fails(c.http.get(withId('/user', 87)))).toEqual({ reason: '' });
    expect(await fails(c.http.post('/team/add', { name: 'x' }))).toEqual({ reason: '' });
    expect(received).toEqual([]);
    // A call refused before sending still has to end the pull-down refresh, once per call: two
    // calls, two endings.
    expect(c.refreshEnded()).toBe(2);
  });

  it.each(['/user/add', '/user/login', '/user/sendSmsCode'])(
    'sends %s without a token header',
    async (path) => {
      const c = client();
      await c.http.post(path, { uuid: 'dev-1' });
      expect(received).toHaveLength(1);
      expect(received[0].headers.token).toBeUndefined();
      expect(JSON.parse(received[0].body)).toEqual({ uuid: 'dev-1' });
    },
  );

  it('sends the stored token, extra headers, ids in the path and params in the query string', async () => {
    const c = client(stubBase, 'tok-1');
    await c.http.get(withId('/user', 87));
    await c.http.get('/keyword/del', { params: { keyword: '差旅', teamNo: '1001' } });
    await c.http.post('/team/all', undefined, { header: { 'x-extra': 'y' } });
    // The query is percent-encoded as UTF-8, so 差旅 arrives as `%E5%B7%AE%E6%97%85`. Node
    // lower-cases incoming header names, which is why the token is read as `headers.token`.
    expect(received.map((r) => [r.method, r.path, r.headers.token])).toEqual([
      ['GET', '/api/user/87', 'tok-1'],
      ['GET', '/api/keyword/del?keyword=%E5%B7%AE%E6%97%85&teamNo=1001', 'tok-1'],
      ['POST', '/api/team/all', 'tok-1'],
    ]);
    expect(received[1].body).toBe('');
    expect(received[2].headers['x-extra']).toBe('y');
  });

  it('keeps an appended id to one path segment', () => {
    expect(withId('/user/findByPhone', '13812345678')).toBe('/user/findByPhone/13812345678');
    // The slash inside the id becomes `%2F`; left as it is, the id would turn `/user` plus
    // `../team/all` into a path to another endpoint.
    expect(withId('/user', '../team/all')).toBe('/user/..%2Fteam%2Fall');
  });
});

describe('envelope', () => {
  it.each([
    ['a record', { id: 87, name: 'a' }, { id: 87, name: 'a' }],
    ['the text "1"', '1', '1'],
    ['no data', null, undefined],
    ['a list', [1, 2], [1, 2]],
  ])('code 0 with %s succeeds with it', async (_name, data, result) => {
    replies.set('/x', { body: { code: 0, msg: 'ok', data } });
    const c = client(stubBase, 'tok');
    // The value passes through unconverted, so the text "1" stays text. The exception is null
    // data, which comes out as undefined.
    expect(await fails(c.http.post('/x'))).toEqual({ ok: result });
    expect(c.store.get('token')).toBe('tok');
  });

  it('stores a renewed token and answers the whole record, token included', async () => {
    replies.set('/user/add', { body: { code: 0, msg: 'ok', data: { id: 9, token: 'tok-new' } } });
    const c = client(stubBase, 'tok-old');
    // Storing the new token must not strip it from the result: the caller still gets id 9 together
    // with `tok-new`.
    expect(await c.http.post('/user/add', { uuid: 'u' })).toEqual({ id: 9, token: 'tok-new' });
    expect(c.store.get('token')).toBe('tok-new');
  });

  // [code, msg, token stored before, reason, token removed and one "tokenExpired"]
  it.each([
    [500, '用户不存在，请重新登录', true, '用户不存在，请重新登录', true],
    [500, '用户不存在，请重新登录', false, '用户不存在，请重新登录', false],
    [500, '团队不存在', true, '团队不存在', false],
    [501, '', true, '', true],
    [501, '登录已过期，请重新登录', false, '登录已过期，请重新登录', false],
    [7, '别的失败', true, '别的失败', false],
  ])('code %i "%s" (token stored: %j)', async (code, msg, stored, reason, expires) => {
    // `/user/add` passes the token gate without a stored token, so the rows with nothing stored
    // really get an answer. Among these rows, code 500 ends the session just with the message
    // asking for a new login, while 501 does so even with an empty message.
    replies.set('/user/add', { body: { code, msg, data: null } });
    const c = client(stubBase, stored ? 'tok' : undefined);
    expect(await fails(c.http.post('/user/add'))).toEqual({ reason });
    expect(c.store.has('token')).toBe(stored && !expires);
    // Without a stored token there is no session to end, so even a 501 must raise no event.
    expect(c.expired).toEqual(expires ? [true] : []);
    expect(c.refreshEnded()).toBe(1);
  });

  it('two expired answers together remove the token and report once', async () => {
    replies.set('/a', { body: { code: 501, msg: '', data: null } });
    const c = client(stubBase, 'tok');
    // Both calls start while `tok` is stored. The first 501 removes it, and the second must then
    // notice that the session has already been ended and stay silent.
    await Promise.all([fails(c.http.post('/a')), fails(c.http.post('/a'))]);
    expect(c.expired).toEqual([true]);
    expect(c.store.has('token')).toBe(false);
  });

  it('a late expired answer of an old token leaves the token stored since', async () => {
    // The delay fixes the order: `/slow` leaves with `tok-old`, the other call stores `tok-new`,
    // and then the 501 for the old token arrives. Removing whatever token is stored at that moment
    // would log out the new session.
    replies.set('/slow', { body: { code: 501, msg: '', data: null }, delayMs: 150 });
    replies.set('/user/add', { body: { code: 0, msg: 'ok', data: { id: 1, token: 'tok-new' } } });
    const c = client(stubBase, 'tok-old');
    const slow = fails(c.http.post('/slow'));
    await c.http.post('/user/add', { uuid: 'u' });
    // Waits for the late answer before looking at the store; without this the checks could pass
    // before the 501 had been handled.
    await slow;
    expect(c.store.get('token')).toBe('tok-new');
    expect(c.expired).toEqual([]);
  });
});

describe('unchanged answers', () => {
  it('fail as empty data on a 304 the client holds no copy for, and send no tag before one', async () => {
    replies.set('/keyword/findByTeamNo', { status: 304 });
    const c = client(stubBase, 't');
    expect(await fails(c.http.post('/keyword/findByTeamNo', { teamNo: '1' }))).toEqual({
      reason: 'empty data',
    });
    expect(received[0].headers['if-none-match']).toBeUndefined();
  });
});

// A service in memory for the check of kept answers: every read answers its path with a tag on
// first asking and 304 on its tag; the check answers as the test says.
type CheckAnswer = HttpResponse | ((reads: Array<{ path: string; tag: string }>) => HttpResponse);
/**
 * Builds a client over a scripted transport that logs what is sent. `checkAnswer` decides what
 * `/unchanged` returns, either as a fixed response or worked out from the submitted reads.
 */
function keptReads(
  checkAnswer: CheckAnswer = (reads) => ok(reads.map(() => true)),
  /** The counter each path's tag names, in the service's form; none by default. */
  counterOf?: (path: string) => string,
) {
  // With a counter the tag has three parts: `/read/page` under `tQQ:5` becomes
  // `W/"tQQ:5:_read_page:seal"`. Without one the tag is just the path, so it names no counter that
  // another read could share.
  const tagOf = (path: string) =>
    counterOf ? `W/"${counterOf(path)}:${path.replace(/\W/g, '_')}:seal"` : `W/"${path}"`;
  const told: string[] = [];
  const sent: Array<{ path: string; tag?: string; reads?: Array<{ path: string; tag: string }> }> = [];
  let headers: Array<Record<string, string> | undefined> = [];
  const state: { readsAnswer?: HttpResponse } = {};
  const fake: HttpTransport = {
    ...transport,
    request: async (req) => {
      await Promise.resolve();
      const path = req.url.slice('/api'.length);
      headers.push(req.headers);
      if (path === '/unchanged') {
        const { reads } = req.body as { reads: Array<{ path: string; tag: string }> };
        sent.push({ path, reads });
        return typeof checkAnswer === 'function' ? checkAnswer(reads) : checkAnswer;
      }
      const tag = req.headers?.['If-None-Match'];
      sent.push({ path, tag });
      // Looked up at request time, so a test can load normal answers first and switch the reads to
      // a failure afterwards.
      if (state.readsAnswer) return state.readsAnswer;
      // A matching tag gets a 304 without data, so the content a test then sees must come from the
      // client's own copy.
      if (tag === tagOf(path)) return { status: 304, data: undefined, etag: tag };
      return { ...ok({ of: path }), etag: tagOf(path) };
    },
    // Collects the paths the client reports through the transport's `kept` hook. The tests expect
    // a path here when its copy was used on the strength of a check, and not when the read was
    // sent itself.
    kept: (req) => void told.push(req.url.slice('/api'.length)),
    upload: async (req) => {
      sent.push({ path: req.url.slice('/api'.length) });
      return ok('images/r.png');
    },
  };
  const c = client('/api', 'tok-kept', true, fake);
  const paths = (n: number) => Array.from({ length: n }, (_, i) => `/read/${i}`);
  // `Object.assign` returns `state` itself, so setting `readsAnswer` on the result reaches the
  // transport above. `headers` is handed out as a function because `load` replaces that array,
  // while `sent` and `told` are emptied in place and can be shared directly.
  return Object.assign(state, {
    ...c,
    sent,
    told,
    paths,
    /** The reads of one refresh, started together. */
    refresh: (list: string[]) => Promise.all(list.map((p) => fails(c.http.post(p, { teamNo: '1' })))),
    /** First loads, one at a time, so each answer is kept with its tag. */
    async load(list: string[]) {
      for (const p of list) await c.http.post(p, { teamNo: '1' });
      // Clears the logs of the first loads so that a test sees just its refresh. Stored token,
      // expiry events and the count of ended refreshes are left as they are.
      sent.length = 0;
      told.length = 0;
      headers = [];
      c.traces.length = 0;
    },
    headers: () => headers,
  });
}
/**
 * Used in a default parameter further up; that works because the default is evaluated when
 * `keptReads` is called, after this constant has been set.
 */
const ok = (data: unknown): HttpResponse => ({ status: 200, data: { code: 0, msg: 'ok', data } });
/**
 * A fresh answer and a copy have the same content, so this value alone does not tell them apart;
 * the tests also look at `sent` or `isUnchanged`.
 */
const kept = (path: string) => ({ ok: { of: path } });

describe('one check for the kept answers of a refresh', () => {
  it.each([
    ['a list of true', (reads: unknown[]) => ok(reads.map(() => true))],
    ['a bare 204', () => ({ status: 204, data: undefined })],
  ])(
    'answers every read of the refresh from its copy when the check says all are current (%s)',
    async (_form, answer) => {
      const s = keptReads(answer);
      const list = s.paths(3);
      await s.load(list);
      const answers = await s.refresh(list);
      expect(answers).toEqual(list.map(kept));
      expect(answers.every((a) => isUnchanged((a as { ok: unknown }).ok))).toBe(true);
      // One request replaces three, and its entries keep the order in which the reads were
      // started, since the answers are matched to them by position.
      expect(s.sent).toEqual([
        { path: '/unchanged', reads: list.map((path) => ({ path, tag: `W/"${path}"` })) },
      ]);
      expect(s.headers()).toEqual([{ token: 'tok-kept', Prefer: 'return=minimal' }]);
      // Three loads plus three refreshed reads: reads answered from a copy end the pull-down
      // refresh too, while the check itself adds no ending.
      expect(s.refreshEnded()).toBe(6);
      for (const path of list) expect(s.traces).toContain(`[NET-RESP]:{url:${path},unchanged}`);
      expect(s.traces.join('\n')).not.toContain('tok-kept');
    },
  );

  it('sends, as before, only the reads the check cannot vouch for', async () => {
    const s = keptReads((reads) => ok(reads.map((r) => r.path !== '/read/1')));
    const list = s.paths(3);
    await s.load(list);
    expect(await s.refresh(list)).toEqual(list.map(kept));
    // Only `/read/1` got false. It goes out with its own tag, so the service can still answer 304
    // and the copy is used after all.
    expect(s.sent.map((r) => [r.path, r.tag])).toEqual([
      ['/unchanged', undefined],
      ['/read/1', 'W/"/read/1"'],
    ]);
  });

  // Whatever went wrong, each read is sent as it would have been without the check.
  it.each<[string, CheckAnswer | Error]>([
    ['no connection', new TransportError('网络连接失败，请检查网络', 'network')],
    ['HTTP 404', { status: 404, data: { msg: 'Not Found' } }],
    ['HTTP 500', { status: 500, data: undefined }],
    ['HTTP 200 without a body', { status: 200, data: undefined }],
    ['an expired session', { status: 200, data: { code: 501, msg: '', data: null } }],
    ['a refusal', { status: 200, data: { code: 500, msg: '参数错误', data: [true, true, true] } }],
    ['no envelope', { status: 200, data: 'hello' }],
    ['data that is no list', ok({ 0: true, 1: true, 2: true })],
    ['too few answers', ok([true, true])],
    ['too many answers', ok([true, true, true, true])],
    ['answers that are no booleans', ok([true, 1, 'true'])],
  ])('a check failing with %s sends every read as before', async (_name, answer) => {
    const s = keptReads((reads) => {
      // Throwing inside the async `request` rejects its promise, which is how a transport reports
      // a lost connection.
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? answer(reads) : answer;
    });
    const list = s.paths(3);
    await s.load(list);
    expect(await s.refresh(list)).toEqual(list.map(kept));
    // The check costs one extra request and changes nothing else: the three reads follow in their
    // order, with the tags they would have carried alone.
    expect(s.sent.map((r) => [r.path, r.tag])).toEqual([
      ['/unchanged', undefined],
      ...list.map((p) => [p, `W/"${p}"`]),
    ]);
    // A 501 given to the check does not end the session by itself; the reads sent afterwards
    // succeed, so the token must survive.
    expect(s.expired).toEqual([]);
    expect(s.store.get('token')).toBe('tok-kept');
    expect(s.refreshEnded()).toBe(6);
  });

  it('fails the reads of a check that timed out as having no connection, without waiting as long again', async () => {
    const s = keptReads(() => {
      throw new TransportError('网络请求超时，请稍后重试', 'timeout');
    });
    const list = s.paths(3);
    await s.load(list);
    // A timeout is treated differently from a lost connection: the reads fail at once instead of
    // being sent, since sending them could mean waiting through a second timeout.
    expect(await s.refresh(list)).toEqual(list.map(() => ({ reason: REASON_NO_CONNECTION })));
    expect(s.sent.map((r) => r.path)).toEqual(['/unchanged']);
    expect(s.store.get('token')).toBe('tok-kept');
    expect(s.refreshEnded()).toBe(6);
  });

  it('leaves an expiry to the reads, which report it once as before', async () => {
    const expiredAnswer = { status: 200, data: { code: 501, msg: '', data: null } };
    const s = keptReads(expiredAnswer);
    const list = s.paths(3);
    await s.load(list);
    // Set after `load`, because the copies must first be kept from good answers. From here on the
    // check and the reads meet the same expired session.
    s.readsAnswer = expiredAnswer;
    expect(await s.refresh(list)).toEqual(list.map(() => ({ reason: '' })));
    expect(s.sent.map((r) => r.path)).toEqual(['/unchanged', ...list]);
    // Four 501 answers arrive, one for the check and three for the reads, yet one event is
    // reported.
    expect(s.expired).toEqual([true]);
    expect(s.store.has('token')).toBe(false);
  });

  it('sends no check for a lone read, nor for reads started in different turns', async () => {
    const s = keptReads();
    const list = s.paths(2);
    await s.load(list);
    expect(await s.refresh(list.slice(0, 1))).toEqual([kept(list[0])]);
    const first = fails(s.http.post(list[0], { teamNo: '1' }));
    // One microtask between the two starts is enough to separate them. Reads are gathered just
    // while they are started in the same synchronous run.
    await Promise.resolve();
    const second = fails(s.http.post(list[1], { teamNo: '1' }));
    expect(await Promise.all([first, second])).toEqual(list.map(kept));
    expect(s.sent.map((r) => [r.path, r.tag])).toEqual([
      [list[0], `W/"${list[0]}"`],
      [list[0], `W/"${list[0]}"`],
      [list[1], `W/"${list[1]}"`],
    ]);
  });

  it('lets only reads with a kept tag join: new reads, uploads and token-less calls never wait', async () => {
    const s = keptReads();
    const list = s.paths(2);
    await s.load(list);
    // Hides the outer `files`; that is enough here because the scripted `upload` answers without
    // reading the file.
    const files = createLocalFiles();
    const filePath = files.add(new Blob(['png']), 'r.png');
    const [a, b, fresh, upload] = await Promise.all([
      ...list.map((p) => s.http.post(p, { teamNo: '1' })),
      s.http.post('/read/new', { teamNo: '1' }),
      s.http.upload('/file/upload', { filePath, name: 'file' }),
    ]);
    expect([a, b, fresh, upload]).toEqual([
      { of: list[0] },
      { of: list[1] },
      { of: '/read/new' },
      'images/r.png',
    ]);
    // Sorted because the order of sending is not under test, just that the two kept reads shared
    // one check while the new read and the upload went out by themselves.
    expect(s.sent.map((r) => r.path).sort()).toEqual(['/file/upload', '/read/new', '/unchanged']);
    expect(s.sent.find((r) => r.path === '/unchanged')?.reads?.map((r) => r.path)).toEqual(list);

    s.sent.length = 0;
    s.store.delete('token');
    expect(await s.refresh(list)).toEqual([{ reason: '' }, { reason: '' }]);
    // With the token gone, the gate must stop the check as well as the reads, even though their
    // tags are still kept.
    expect(s.sent).toEqual([]);
  });

  // [reads in one refresh, entries of each check]
  it.each([
    [2, [2]],
    [16, [16]],
    [17, [9, 8]],
    [33, [11, 11, 11]],
  ])('%i kept reads ask in checks of %j entries', async (count, sizes) => {
    const s = keptReads();
    const list = s.paths(count);
    await s.load(list);
    expect(await s.refresh(list)).toEqual(list.map(kept));
    // The sizes fit a limit of 16 entries with an even split: 17 reads need ceil(17 / 16) = 2
    // checks, of 9 and 8 rather than 16 and 1, and 33 need 3 checks of 11.
    expect(s.sent.map((r) => [r.path, r.reads?.length])).toEqual(sizes.map((n) => ['/unchanged', n]));
    // Joined together, the checks name the reads once and in starting order, so splitting neither
    // drops nor repeats an entry.
    expect(s.sent.flatMap((r) => r.reads?.map((e) => e.path))).toEqual(list);
  });
});

describe('reads that wait on a check of the same refresh', () => {
  // The claim list's page waits for its keywords; every answer hangs on the team's counter.
  const team = (v: number) => () => `tQQ:${v}`;
  const list = ['/read/0', '/read/1'];
  const page = '/read/page';
  // The page starts after the first reads have settled, so it cannot join their check. `later` can
  // put a pause in between.
  const refreshThenPage = async (s: ReturnType<typeof keptReads>, later?: () => Promise<unknown>) => {
    const first = await s.refresh(list);
    await later?.();
    return [...first, await fails(s.http.post(page, { teamNo: '1' }))];
  };

  it('takes its kept answer at once when its tag names a counter the check found current', async () => {
    const s = keptReads(undefined, team(5));
    await s.load([...list, page]);
    const answers = await refreshThenPage(s);
    expect(answers).toEqual([...list, page].map(kept));
    expect(isUnchanged((answers[2] as { ok: unknown }).ok)).toBe(true);
    // The page is neither sent nor listed in the check. Its tag names `tQQ:5`, the counter the two
    // checked reads have just shown to be current.
    expect(s.sent.map((r) => r.path)).toEqual(['/unchanged']);
    expect(s.told).toEqual([...list, page]);
    expect(s.traces).toContain(`[NET-RESP]:{url:${page},unchanged}`);
  });

  const allCurrent: CheckAnswer = (r) => ok(r.map(() => true));
  // `setImmediate` fires after the pending microtasks have run, so a page started then belongs to
  // a later turn of the event loop.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  // Each of these asks for the page with its tag, as a lone read does.
  it.each<{
    name: string;
    counterOf: (path: string) => string;
    answer?: CheckAnswer;
    /** Before the refresh. */
    before?: (s: ReturnType<typeof keptReads>) => Promise<unknown>;
    /** Between the vouched reads and the page. */
    between?: () => Promise<unknown>;
  }>([
    { name: 'its counter is at another version', counterOf: (p) => (p === page ? 'tQQ:4' : 'tQQ:5') },
    { name: 'its counter is another team’s', counterOf: (p) => (p === page ? 'tRR:5' : 'tQQ:5') },
    {
      name: 'the check found that counter moved',
      counterOf: team(5),
      // Both reads name `tQQ:5`, but just the first is called current. One refusal is enough to
      // withdraw the counter, even though another read vouched for it.
      answer: (r) => ok(r.map((_, i) => i === 0)),
    },
    { name: 'the check failed', counterOf: team(5), answer: { status: 500, data: undefined } },
    { name: 'it starts in a later turn', counterOf: team(5), between: nextTurn },
    {
      name: 'its kept answer was given to another session',
      counterOf: team(5),
      before: async (s) => {
        // The other account's reads are answered anew; the page is kept as the first account got it.
        s.store.set('token', 'tok-other');
        await s.load(list);
      },
    },
  ])('sends the read when $name', async ({ counterOf, answer = allCurrent, before, between }) => {
    const s = keptReads(answer, counterOf);
    await s.load([...list, page]);
    await before?.(s);
    const answers = await refreshThenPage(s, between);
    expect(answers.at(-1)).toEqual(kept(page));
    // The content would be the same from a copy, so the proof is the request itself, carrying the
    // page's full tag.
    expect(s.sent.find((r) => r.path === page)?.tag).toBe(`W/"${counterOf(page)}:_read_page:seal"`);
    expect(s.told).not.toContain(page);
  });
});

describe('upload', () => {
  it('sends one file in the form field "file" and answers the stored path', async () => {
    replies.set('/file/upload', { body: { code: 0, msg: 'ok', data: 'images/r1.png' } });
    const c = client(stubBase, 'tok');
    const filePath = files.add(new Blob(['png-bytes'], { type: 'image/png' }), 'receipt.png');
    expect(await c.http.upload('/file/upload', { filePath, name: 'file' })).toBe('images/r1.png');
    expect(received[0].headers.token).toBe('tok');
    expect(received[0].headers['content-type']).toMatch(/^multipart\/form-data/);
    // The stub collects the multipart body as text, so the field name and the file name can be
    // looked up in it directly.
    expect(received[0].body).toContain('name="file"; filename="receipt.png"');
    expect(received[0].body).toContain('png-bytes');
  });

  it('a file that is gone fails with "empty data" without sending', async () => {
    const c = client(stubBase, 'tok');
    // The path was not added to the registry, so the upload fails before a request is made and the
    // stub receives nothing.
    expect(await fails(c.http.upload('/file/upload', { filePath: 'blob:gone', name: 'file' }))).toEqual({
      reason: 'empty data',
    });
    expect(received).toEqual([]);
  });
});

describe('failure reasons', () => {
  it.each([
    ['an answer without a body', { body: undefined }, 'empty data'],
    ['a body that is no envelope', { raw: 'hello' }, 'empty data'],
    ['HTTP 502 carrying a message', { status: 502, body: { msg: '网关错误' } }, '网关错误'],
    ['HTTP 404 without a message', { status: 404, raw: '<html></html>' }, 'empty data'],
  ])('%s', async (_name, reply: Reply, reason) => {
    replies.set('/x', reply);
    const c = client(stubBase, 'tok');
    // An HTTP error that carries a message keeps that message even without an envelope; answers
    // with nothing usable share the reason "empty data".
    expect(await fails(c.http.post('/x'))).toEqual({ reason });
    // An unreadable or failed answer says nothing about the session, so the token stays.
    expect(c.store.get('token')).toBe('tok');
    expect(c.refreshEnded()).toBe(1);
  });

  it('no answer at all fails with "empty response" and still ends the refresh', async () => {
    // The transport resolves with undefined instead of rejecting, so this is neither an answer
    // with an empty body nor a lost connection, and it gets a reason of its own.
    const silent = { ...transport, request: async () => undefined as unknown as HttpResponse };
    const c = client(stubBase, 'tok', false, silent);
    expect(await fails(c.http.post('/x'))).toEqual({ reason: 'empty response' });
    expect(c.refreshEnded()).toBe(1);
  });

  it('no connection fails with its own reason and ends the refresh', async () => {
    // Opening and closing a server yields a port where nothing listens any more, so the connection
    // is refused quickly and no timeout has to run out.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const c = client(`http://127.0.0.1:${port}/api`, 'tok');
    expect(await fails(c.http.post('/x'))).toEqual({ reason: REASON_NO_CONNECTION });
    expect(c.refreshEnded()).toBe(1);
    // An answer that came, even one without a message, is no want of a connection.
    replies.set('/y', { status: 502, raw: '' });
    expect(await fails(client(stubBase, 'tok').http.post('/y'))).toEqual({ reason: 'empty data' });
  });
});

describe('debug traces', () => {
  it('are written only when tracing is on, and never carry secrets', async () => {
    // Token and password travel in the answer, the code in the request body and the stored token
    // in a header, so one call covers the routes by which they could reach a trace.
    replies.set('/user/login', {
      body: { code: 0, msg: 'ok', data: { id: 1, token: 'tok-secret', password: 'key-secret' } },
    });
    const quiet = client(stubBase, 'tok-stored');
    await quiet.http.post('/user/login', { phone: '13812345678', code: '246810' });
    expect(quiet.traces).toEqual([]);

    const loud = client(stubBase, 'tok-stored', true);
    await loud.http.post('/user/login', { phone: '13812345678', code: '246810' });
    await fails(client(stubBase, undefined, true).http.get('/user/1'));
    expect(loud.traces[0]).toMatch(/^\[NET-REQ\]:\{/);
    expect(loud.traces[1]).toMatch(/^\[NET-RESP\]:\{url:\/user\/login,data:\{/);
    const all = loud.traces.join('\n');
    for (const secret of ['tok-stored', 'tok-secret', 'key-secret', '246810'])
      expect(all).not.toContain(secret);
    // The phone number is expected to stay, which shows that the traces do hold the request data
    // and the checks above do not pass on empty output.
    expect(all).toContain('13812345678');
  });

  it('names a refused path', async () => {
    const c = client(stubBase, undefined, true);
    await fails(c.http.get('/user/1'));
    expect(c.traces).toContain('[NET-REQ] /user/1 token is empty');
  });
});

describe('against the real service', () => {
  let service: TestService;
  // Started inside this group, so the other groups run without it; the tests below share one
  // instance and make their own accounts.
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  /** A manager's client whose sent paths are counted, with a team of theirs. */
  async function managerWithTeam() {
    const manager = await makeAccount(service, { name: '王经理' });
    const paths: string[] = [];
    const counting: HttpTransport = {
      ...transport,
      request: (req) => {
        // Records the path without the service's base address. The setup call `/team/add` is
        // recorded too, so the tests empty the list in place before counting.
        paths.push(req.url.slice(service.api.length));
        return transport.request(req);
      },
    };
    const c = client(service.api, manager.token, false, counting);
    const team = await c.http.post<{ teamNo: string }>('/team/add', {
      adminUserId: manager.id,
      deleted: 0,
      name: '甲',
    });
    return { manager, c, paths, team };
  }

  it('an unknown token ends the session once', async () => {
    const c = client(service.api, 'not-a-session');
    const outcome = await fails(c.http.get(withId('/user', 1)));
    expect(outcome).toEqual({ reason: '登录已过期，请重新登录' });
    expect(c.store.has('token')).toBe(false);
    expect(c.expired).toEqual([true]);
  });

  it('the session of a deleted account ends once, with the message of the service', async () => {
    const account = await makeAccount(service);
    const c = client(service.api, account.token);
    // The account deletes itself with its own token. That token stays in the client's store, and
    // the next call is the one that finds the session gone.
    await c.http.post('/user/delete', { id: account.id });
    const outcome = await fails(c.http.get(withId('/user', account.id)));
    expect(outcome).toEqual({ reason: '用户不存在，请重新登录' });
    expect(c.store.has('token')).toBe(false);
    expect(c.expired).toEqual([true]);
  });

  it('asks a refresh with the tag of its copy and answers the copy on 304, until a write changes it', async () => {
    const manager = await makeAccount(service, { name: '王经理' });
    const c = client(service.api, manager.token);
    const team = await c.http.post<{ teamNo: string }>('/team/add', {
      adminUserId: manager.id,
      deleted: 0,
      name: '甲',
    });
    const read = () =>
      c.http.post<Array<{ keyword: string }>>('/keyword/findByTeamNo', { teamNo: team.teamNo });
    const first = await read();
    expect(isUnchanged(first)).toBe(false);
    // The screen may change what it was given; the copy answered on 304 is as the service sent it.
    first.push({ keyword: '改过' });
    const again = await read();
    expect(isUnchanged(again)).toBe(true);
    // The team has no keywords yet, so an entry here could just be the one pushed into `first`.
    // Handing out the kept object itself would break this.
    expect(again).toEqual([]);
    await c.http.post('/keyword/add', {
      keyword: '交通',
      teamNo: team.teamNo,
      deleted: 0,
      userId: manager.id,
    });
    const changed = await read();
    expect(isUnchanged(changed)).toBe(false);
    expect(changed.map((k) => k.keyword)).toEqual(['交通']);
    // The changed answer replaces the old copy and tag, so the read after it is recognised as
    // unchanged again.
    expect(isUnchanged(await read())).toBe(true);
  });

  it('asks once whether the kept answers of a refresh are current, and sends only the changed ones', async () => {
    const { manager, c, paths, team } = await managerWithTeam();
    const refresh = () =>
      Promise.all([
        c.http.post<unknown[]>('/keyword/findByTeamNo', { teamNo: team.teamNo }),
        c.http.get<unknown[]>('/team/all'),
      ]);
    // The first refresh fills the copies; the paths are emptied afterwards, so just the second
    // refresh is counted.
    await refresh();
    paths.length = 0;
    const [keywords, teams] = await refresh();
    expect([isUnchanged(keywords), isUnchanged(teams)]).toEqual([true, true]);
    expect(paths).toEqual(['/unchanged']);

    await c.http.post('/keyword/add', {
      keyword: '交通',
      teamNo: team.teamNo,
      deleted: 0,
      userId: manager.id,
    });
    paths.length = 0;
    const [changed, same] = await refresh();
    // Adding a keyword moves the keyword list but not the list of teams, so the check clears the
    // second and the first alone is sent again.
    expect(paths).toEqual(['/unchanged', '/keyword/findByTeamNo']);
    expect([isUnchanged(changed), changed.length, isUnchanged(same), same.length]).toEqual([
      false,
      1,
      true,
      1,
    ]);
  });

  it('a page that waits for its keywords and members comes from the same check, until a write moves the team', async () => {
    const { manager, c, paths, team } = await managerWithTeam();
    const { teamNo } = team;
    const refresh = async () => {
      await Promise.all([
        c.http.post('/keyword/findByTeamNo', { teamNo }),
        c.http.post('/userJoinTeam/listTeamJoinUsers', { teamNo }),
      ]);
      return c.http.post<{ totalElements: number }>('/userRefund/page', {
        ...apiModelMap.refundLitsPage,
        teamNo,
      });
    };
    await refresh();
    paths.length = 0;
    // The page did not take part in the check, yet no request of its own appears: the two reads
    // before it vouch for the team it belongs to.
    expect(isUnchanged(await refresh())).toBe(true);
    expect(paths).toEqual(['/unchanged']);

    await c.http.post('/keyword/add', { keyword: '交通', teamNo, deleted: 0, userId: manager.id });
    paths.length = 0;
    const page = await refresh();
    expect(isUnchanged(page)).toBe(false);
    // The write touched just a keyword, yet the member list and the page are asked for again,
    // because their tags hang on the same team. Such reads may be fetched more often than their
    // content changes, but not kept past a change.
    expect(paths).toEqual([
      '/unchanged',
      '/keyword/findByTeamNo',
      '/userJoinTeam/listTeamJoinUsers',
      '/userRefund/page',
    ]);
  });

  it('a refusal of a live session keeps its token', async () => {
    const account = await makeAccount(service);
    const c = client(service.api, account.token);
    // The wording of the refusal is the service's own, so the test asks just for a text that is
    // not empty, which sets it apart from a call held back at the token gate.
    const outcome = (await fails(c.http.post('/no/such/endpoint', {}))) as { reason: string };
    expect(typeof outcome.reason).toBe('string');
    expect(outcome.reason).not.toBe('');
    expect(c.store.get('token')).toBe(account.token);
    expect(c.expired).toEqual([]);
  });
});
