/*
 * Sends generated requests to one running service and judges each answer against a small model of
 * what must be refused. The POSTS table drives the paths, the pool of member names and the model,
 * so an endpoint added there joins the sweep at all three points. Generators are built while the
 * module loads, before the service and its accounts exist, so real ids and tokens are looked up
 * only when a case is generated or sent. Cases share the service's data, and an early case can
 * change what a later one meets.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRefund } from '../src/common/records';
import type { TestAccount } from '../tests/support/accounts';
import { call, startService, type TestService } from '../tests/support/service';
import { postClaim, teamWorld } from '../tests/support/team-world';
import { breakText, verifyHistory } from './rules/history-check';
import { limit } from '../tests/support/time-limits';

// A seeded sweep over every endpoint with bodies a phone would never send. Replay a failure
// with FUZZ_SEED=<the printed seed>; FUZZ_RUNS sets the number of cases.

const SEED = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const RUNS = Number(process.env.FUZZ_RUNS ?? 3000);
/**
 * In bytes, not characters. The oversized body below repeats a three-byte character 32,768 times,
 * which makes 98,317 bytes with its wrapper, well past this limit of 65,536.
 */
const JSON_LIMIT = 64 * 1024;

/**
 * Undefined until beforeAll has run, so code that runs at module load must not read these three
 * directly.
 */
let service: TestService;
let world: Awaited<ReturnType<typeof teamWorld>>;
let claim: UserRefund;

// The order matters: the accounts need the service, and the claim needs the team and its member.
// The seed is printed before the first case, so even a run that hangs can be replayed.
beforeAll(async () => {
  service = await startService();
  world = await teamWorld(service);
  claim = await postClaim(service, world.team, world.alice, { amount: 3 });
  console.log(`fuzz seed ${SEED} (${RUNS} cases); replay with FUZZ_SEED=${SEED}`);
});
// The service is still undefined when its start failed, and closing it must not add a second
// error.
afterAll(() => service?.close());

// The types each endpoint reads from a body; a body with another type there must be refused.
type Kind = 'text' | 'id' | 'int' | 'number' | 'intList' | 'textList' | 'idList';
/**
 * A shape gives the type a member must have if it is present; none is required. Several endpoints
 * share one shape, so a change here changes what is expected of each of them.
 */
const team = { id: 'id', teamNo: 'text', name: 'text', adminUserId: 'id', deleted: 'int' } as const;
const membership = {
  id: 'id',
  teamNo: 'text',
  userId: 'id',
  status: 'int',
  deleted: 'int',
  teamRemark: 'text',
  userRemark: 'text',
  statusList: 'intList',
} as const;
const claimFields = {
  id: 'id',
  teamNo: 'text',
  userId: 'id',
  adminUserId: 'id',
  amount: 'number',
  keyword: 'text',
  remark: 'text',
  imgUrls: 'text',
  payImgUrls: 'text',
  payRemark: 'text',
  status: 'int',
  deleted: 'int',
  requestId: 'text',
  resubmitOf: 'id',
} as const;
const list = {
  teamNo: 'text',
  page: 'int',
  size: 'int',
  sortFlag: 'int',
  keywords: 'textList',
  userIds: 'idList',
  status: 'intList',
  deleted: 'intList',
  startTime: 'text',
  endTime: 'text',
} as const;
const keyword = { keyword: 'text', teamNo: 'text', deleted: 'int', userId: 'id', adminUserId: 'id' } as const;
const notice = {
  id: 'id',
  page: 'int',
  size: 'int',
  userId: 'id',
  passiveUserId: 'id',
  isRead: 'int',
} as const;
const user = { id: 'id', name: 'text', url: 'text', phone: 'text', code: 'text', password: 'text' } as const;

/** Endpoints that read a JSON body; `loose` ones read none and take any. */
const POSTS: Record<string, Record<string, Kind> | 'loose'> = {
  '/user/add': { uuid: 'text', name: 'text', phone: 'text', code: 'text', password: 'text' },
  '/user/login': { phone: 'text', code: 'text', password: 'text' },
  '/user/sendSmsCode': { phone: 'text' },
  '/user/updateInfo': user,
  '/user/updatePassword': { userId: 'id', oldpwd: 'text', newpwd: 'text' },
  '/user/logout': 'loose',
  '/user/delete': { id: 'id' },
  '/team/add': team,
  '/team/update': team,
  '/userJoinTeam/add': membership,
  '/userJoinTeam/addByUserId': membership,
  '/userJoinTeam/listTeamJoinUsers': membership,
  '/userJoinTeam/listUserJoinTeams': membership,
  '/userJoinTeam/update': membership,
  '/userJoinTeam/updateInfo': membership,
  '/userRefund/add': claimFields,
  '/userRefund/page': list,
  '/userRefund/update': claimFields,
  '/userRefund/delete': claimFields,
  '/userRefund/history': { id: 'id' },
  '/userRefund/adminStatAllTeam': {},
  '/userRefund/statAllTeam': {},
  '/userRefund/statOneTeam': team,
  '/keyword/findByTeamNo': keyword,
  '/keyword/add': keyword,
  '/notice/page': notice,
  '/notice/updateByStatus': notice,
  '/notice/delete': notice,
  '/excel/download': list,
  '/excel/downloadReceipts': list,
  '/file/upload': {},
};

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown) => typeof v === 'string';
const isInt = (v: unknown) => typeof v === 'number' && Number.isInteger(v);
/**
 * Null fits none of these kinds, so a known member sent as null must be refused, while a member
 * left out is fine. Whole numbers of any size pass as integers, 1e308 included, so the model makes
 * no demand about range.
 */
const fits: Record<Kind, (v: unknown) => boolean> = {
  text: isText,
  id: (v) => isText(v) || isInt(v),
  int: isInt,
  number: (v) => typeof v === 'number',
  intList: (v) => Array.isArray(v) && v.every(isInt),
  textList: (v) => Array.isArray(v) && v.every(isText),
  idList: (v) => Array.isArray(v) && v.every((x) => isText(x) || isInt(x)),
};

/** A prototype key anywhere in the parsed body: the service refuses the whole body. */
function hasPrototypeKey(root: unknown): boolean {
  // An explicit stack instead of recursion: generated objects within the size limit nest up to
  // 10,922 deep, which could exhaust the call stack.
  const stack = [root];
  while (stack.length > 0) {
    const v = stack.pop();
    if (Array.isArray(v)) stack.push(...(v as unknown[]));
    else if (isObject(v)) {
      // JSON.parse makes "__proto__" an ordinary own member, so it shows up among the entries. A
      // "constructor" counts only when its value is an object with its own "prototype":
      // {"constructor":{"prototype":1}} is caught, {"constructor":1} is not.
      for (const [k, inner] of Object.entries(v)) {
        if (
          k === '__proto__' ||
          (k === 'constructor' && isObject(inner) && Object.hasOwn(inner, 'prototype'))
        ) {
          return true;
        }
        stack.push(inner);
      }
    }
  }
  return false;
}

/**
 * True means that a success code would be wrong. False promises nothing, since the service may
 * still refuse the body by its own rules, so the caller must test in this one direction only.
 */
function mustRefuse(path: string, raw: string, contentType: string): boolean {
  const fields = POSTS[path];
  if (fields === 'loose') return false;
  // The sweep generates no real picture upload, so success here would be wrong whatever the body
  // and content type.
  if (path === '/file/upload') return true;
  // A charset parameter still names JSON, which is read as UTF-8 whatever it says.
  if (!contentType.startsWith('application/json') || Buffer.byteLength(raw) > JSON_LIMIT) return true;
  let body: unknown;
  try {
    // Of members sent twice the last one counts, so {"id":true,"id":1} is judged by the 1.
    body = JSON.parse(raw);
  } catch {
    return true;
  }
  if (!isObject(body) || hasPrototypeKey(body)) return true;
  // For a claim list, {"page":"1"} must be refused because page is an integer, while
  // {"teamNo":"1"} may pass. Members the table does not name are ignored here.
  return Object.entries(fields).some(([name, kind]) => Object.hasOwn(body, name) && !fits[kind](body[name]));
}

// Values: the world's real codes and ids, so bodies reach the rules, and the odd ones.
const odd = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({
    unit: fc.constantFrom('\u0000', '\u001f', '\u202e', '\ud800', '\ufeff', '𠀀', '👨‍👩‍👧', 'é'),
    maxLength: 20,
  }),
  fc.constantFrom('x'.repeat(5000), '1'.repeat(400), ' 1', '1e3', '-1', '0x10', '', '1.5', 'NaN'),
  fc.constantFrom(2 ** 53 + 2, -(2 ** 53) - 2, 1e308, -1e308, 5e-324, -1, 0, 1.5, -0),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 4, stringUnit: 'binary' }),
);

/**
 * Two draws in five are odd values, the rest plausible ones. The plausible ones are functions,
 * called in the final map, because the world and the claim do not exist yet when this arbitrary is
 * built. No odd value is a function, so the test there cannot mistake one.
 */
function fieldValue(): fc.Arbitrary<unknown> {
  return fc
    .oneof(
      { weight: 2, arbitrary: odd },
      {
        weight: 3,
        arbitrary: fc.constantFrom(
          () => world.team.teamNo,
          () => world.team.id,
          () => world.manager.id,
          () => String(world.alice.id),
          () => claim.id,
          () => 1,
          () => 2,
          () => 3,
          () => [1, 2],
          () => ['报销'],
          () => '报销',
          () => '2024-01-01 00:00:00',
          () => '13800001111',
          () => '123456',
        ),
      },
    )
    .map((v) => (typeof v === 'function' ? (v as () => unknown)() : v));
}

/**
 * Names are made unique, so one shared by many endpoints, such as teamNo, is not drawn more often
 * than a rare one. Loose endpoints add none.
 */
const KEYS = [...new Set(Object.values(POSTS).flatMap((f) => (f === 'loose' ? [] : Object.keys(f))))];
const key = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...KEYS) },
  { weight: 1, arbitrary: fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', '', ' id') },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
);

/** JSON text of an object with known and odd members, some of them twice. */
const objectText = fc
  .array(fc.tuple(key, fieldValue()), { maxLength: 12 })
  .map(
    (members) =>
      `{${members.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`).join(',')}}`,
  );

/**
 * Brackets cost 2 bytes a level, so 30,000 levels make 60,001 bytes and stay under the limit.
 * Objects cost 6 bytes a level and pass it from 10,923 levels on, so both the parser and the size
 * check are exercised.
 */
const deep = fc
  .tuple(fc.integer({ min: 1, max: 30_000 }), fc.constantFrom(['[', ']'], ['{"a":', '}']))
  .map(([n, [open, close]]) => open.repeat(n) + '1' + close.repeat(n));

/**
 * The weights add up to 12, so half of the bodies are objects with known and odd members, the kind
 * most likely to get past parsing.
 */
const bodyText = fc.oneof(
  { weight: 6, arbitrary: objectText },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 6, stringUnit: 'binary' }).map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: deep },
  // Malformed: cut short, doubled, bare words, stray bytes.
  {
    weight: 2,
    arbitrary: fc.oneof(
      objectText.map((t) => t.slice(0, Math.max(1, t.length - 1))),
      fc.constantFrom(
        '',
        '{',
        '{"a":}',
        '{"a":1,}',
        "{'a':1}",
        'undefined',
        'NaN',
        '{"a":1}{"b":2}',
        '\u0000',
      ),
      fc.string({ unit: 'binary', maxLength: 60 }),
    ),
  },
  { weight: 1, arbitrary: fc.constant(`{"remark":"${'长'.repeat(JSON_LIMIT / 2)}"}`) },
);

/**
 * Four in five requests are plain JSON. Of the other types only the one with a charset still
 * counts as JSON in the model; the rest must be refused.
 */
const contentType = fc.oneof(
  { weight: 8, arbitrary: fc.constant('application/json') },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/json; charset=latin1',
      'application/xml',
      'image/png',
    ),
  },
);

type Who = 'manager' | 'alice' | 'stranger';
/**
 * Header values carry single bytes, and fetch throws on characters above 0xff or on line breaks
 * before anything is sent. Such a throw would fail the case without testing the service.
 */
const headerText = fc.string({
  unit: fc
    .oneof(fc.integer({ min: 0x20, max: 0x7e }), fc.integer({ min: 0xa0, max: 0xff }))
    .map((c) => String.fromCharCode(c)),
  maxLength: 80,
});
const token = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom<Who>('manager', 'alice', 'stranger') },
  { weight: 2, arbitrary: fc.oneof(fc.constant(''), headerText, fc.constant('t'.repeat(8000))) },
  { weight: 1, arbitrary: fc.constant(undefined) },
);
/**
 * The three role names stand for accounts whose tokens are known only once the world exists. Other
 * text goes out unchanged, and undefined means no token header.
 */
const tokenOf = (t: Who | string | undefined): string | undefined =>
  t === 'manager' || t === 'alice' || t === 'stranger' ? (world[t] as TestAccount).token : t;

// Objects without a prototype (or with a `toString` member) have no String() form.
function asText(v: unknown): string {
  try {
    return String(v);
  } catch {
    return JSON.stringify(v) ?? '';
  }
}

const segment = fc.oneof(fieldValue().map(asText), fc.string({ unit: 'binary', maxLength: 30 }));
// Lone surrogates have no URL form: they travel as U+FFFD, as a browser would send them.
const enc = (text: string) => encodeURIComponent(Buffer.from(text, 'utf8').toString('utf8'));
/**
 * The fixed paths with broken percent escapes bypass the encoder on purpose, since encoding them
 * would make them valid.
 */
const GETS = fc.oneof(
  segment.map((s) => `/user/${enc(s)}`),
  segment.map((s) => `/user/findByPhone/${enc(s)}`),
  fc
    .tuple(segment, segment, fc.boolean())
    .map(([k, t, twice]) => `/keyword/del?keyword=${enc(k)}&teamNo=${enc(t)}${twice ? '&teamNo=1' : ''}`),
  fc.constantFrom(
    '/team/all',
    '/nothing/here',
    '/user/',
    '/keyword/del',
    '/keyword/del?keyword[a]=1',
    '/user/%E0%A4%A',
    '/user/%',
  ),
  segment.map((s) => `/images/${enc(s)}`),
  fc.tuple(segment, segment).map(([a, b]) => `/exports/${enc(a)}/${enc(b)}`),
);

interface Answer {
  status: number;
  envelope: { code: number; msg: string; data: unknown } | null;
}

async function send(
  method: 'GET' | 'POST',
  path: string,
  raw?: string,
  type?: string,
  t?: string,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  // An empty token is still sent as an empty header; only undefined leaves it out.
  if (t !== undefined) headers.token = t;
  if (type) headers['content-type'] = type;
  // A request that hangs is aborted after ten seconds, and the rejection fails its case.
  const res = await fetch(`${service.api}${path}`, {
    method,
    headers,
    body: method === 'POST' ? raw : undefined,
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  let envelope: Answer['envelope'] = null;
  try {
    const parsed = JSON.parse(text) as Answer['envelope'];
    // The data member must be present but may be null, as in a refusal. An answer of any other
    // form leaves the envelope null.
    if (
      isObject(parsed) &&
      typeof parsed.code === 'number' &&
      typeof parsed.msg === 'string' &&
      'data' in parsed
    ) {
      envelope = parsed;
    }
  } catch {
    // not JSON: judged below
  }
  return { status: res.status, envelope };
}

/** The service still answers plain requests correctly (a new account reads itself). */
let wellChecks = 0;
/**
 * A new account is made on each call under a fresh uuid, so damage the sweep did to the known
 * accounts cannot cause a false alarm here.
 */
async function stillWell(): Promise<void> {
  const made = await call<{ id: number; token: string }>(service, '/user/add', {
    uuid: `fuzz-well-${++wellChecks}`,
  });
  expect(made.code).toBe(0);
  const res = await call<{ id: number }>(service, `/user/${made.data.id}`, undefined, made.data.token);
  expect(res.code).toBe(0);
  expect(res.data.id).toBe(made.data.id);
}

let cases = 0;
describe('fuzz sweep', () => {
  it(
    `answers every odd request with the envelope, never 5xx, never success for a body it must refuse (seed ${SEED})`,
    async () => {
      const postCase = fc.record({
        method: fc.constant('POST' as const),
        path: fc.constantFrom(...Object.keys(POSTS)),
        raw: bodyText,
        type: contentType,
        token,
      });
      const getCase = fc.record({ method: fc.constant('GET' as const), path: GETS, token });
      // check returns the result where assert would throw it, which lets the report be shortened.
      // With endOnFailure the run stops at the first failure without shrinking, which would repeat
      // requests against data they had already changed.
      const result = await fc.check(
        fc.asyncProperty(
          fc.oneof({ weight: 4, arbitrary: postCase }, { weight: 1, arbitrary: getCase }),
          async (c) => {
            const raw = c.method === 'POST' ? c.raw : undefined;
            const type = c.method === 'POST' ? c.type : undefined;
            const answer = await send(c.method, c.path, raw, type, tokenOf(c.token));
            expect(answer.status).toBeLessThan(500);
            const file = /^\/(images|exports)\//.test(c.path);
            // Together the two conditions demand an envelope just for paths outside images and
            // exports. A file path with status 200 drops out at the inner test, and one with any
            // other status at this one.
            if (!file || answer.status === 200) {
              if (!(file && answer.status === 200))
                expect(answer.envelope, `${answer.status}`).not.toBeNull();
            }
            if (answer.envelope) {
              // This general busy text counts as a failure just as a 5xx does, and the status
              // check alone would miss it.
              expect(answer.envelope.msg).not.toBe('服务器繁忙，请稍后重试');
              if (c.method === 'POST' && mustRefuse(c.path, raw!, type!))
                expect(answer.envelope.code).not.toBe(0);
            }
            if (++cases % 100 === 0) await stillWell();
          },
        ),
        { seed: SEED, numRuns: RUNS, endOnFailure: true },
      );
      // Counterexamples can be 60 KB of brackets: the report keeps the start of each.
      if (result.failed) {
        // A counterexample inside the JSON text is cut at 600 characters, but seed and path are
        // given whole, as a replay needs them.
        const shown = JSON.stringify(result.counterexample).slice(0, 600);
        throw new Error(
          `seed ${SEED}, path ${result.counterexamplePath}: ${String(result.errorInstance).slice(0, 400)}\n${shown}`,
        );
      }
      // Covers the cases since the last periodic check: with 250 runs those fall at 100 and 200,
      // leaving the final 50 to this one.
      await stillWell();
      // Whatever the sweep changed of a claim came with its event.
      expect((await verifyHistory(service.ctx.store)).breaks.map(breakText)).toEqual([]);
    },
    limit(180_000),
  );
});
