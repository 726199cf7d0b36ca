import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { ServiceError } from '../envelope';
import { Gate } from '../gate';
import { isAccountKey } from './account-key';

// OWASP's scrypt parameters: N=2^17, r=8, p=1 (128 MiB per hash).
const N_LOG2 = 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAXMEM = 256 * 1024 * 1024;

export const MSG_PASSWORD_LENGTH = '密码需为8到16位';
export const MSG_PASSWORD_COMMON = '密码过于简单，请换一个';

// The most used passwords of 8 to 16 characters; a longer list adds little at this length rule.
const COMMON = new Set([
  '12345678',
  '123456789',
  '1234567890',
  '12345678910',
  '87654321',
  '11111111',
  '22222222',
  '66666666',
  '88888888',
  '99999999',
  '00000000',
  '11223344',
  '12344321',
  '123123123',
  '12341234',
  '11112222',
  '123456abc',
  'abc12345',
  'abcd1234',
  'a1234567',
  'a12345678',
  'a123456789',
  'aa123456',
  'qq123456',
  'q1w2e3r4',
  '1q2w3e4r',
  '1qaz2wsx',
  'qwer1234',
  'qwertyui',
  'qwerty123',
  'qwertyuiop',
  'asdfghjk',
  'asdf1234',
  'zxcvbnm1',
  'zxcvbnm123',
  'password',
  'password1',
  'password123',
  'passw0rd',
  'p@ssw0rd',
  'iloveyou',
  'iloveyou1',
  'woaini1314',
  'woaini520',
  '5201314520',
  '52013145',
  '1314520520',
  'abcdefgh',
  'abcdefg1',
  'admin123',
  'administrator',
  'welcome1',
  'sunshine',
  'princess',
  'football',
  'baseball',
  'superman',
  'letmein1',
  'trustno1',
  'whatever',
  'computer',
  'michelle',
  'jennifer',
  'starwars',
  'dragon123',
  'monkey123',
  'shadow123',
  'master123',
  'changeme',
  'test1234',
  'testtest',
  'pelnor123',
  'pelnor2024',
]);

// Each hash holds a thread of the shared pool and 128 MiB for its time: two at a time leave the
// pool to file reads and pictures, and a burst beyond the few waiting is turned away at once.
const hashing = new Gate(2, 20);

function run(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) =>
          err ? reject(err) : resolve(key),
        ),
      ),
  );
}

/** A slow salted hash: "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>". */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await run(password, salt, { N: 2 ** N_LOG2, r: R, p: P, maxmem: MAXMEM });
  return ['scrypt', N_LOG2, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, nLog2, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await run(password, Buffer.from(salt, 'base64url'), {
    N: 2 ** Number(nLog2),
    r: Number(r),
    p: Number(p),
    maxmem: MAXMEM,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Refuses a new login password that breaks the rules, with a message that says which. */
export function checkNewPassword(password: string): void {
  const length = [...password].length;
  if (length < 8 || length > 16) throw new ServiceError(MSG_PASSWORD_LENGTH);
  if (COMMON.has(password.toLowerCase()) || isAccountKey(password) || /^(.)\1*$/.test(password)) {
    throw new ServiceError(MSG_PASSWORD_COMMON);
  }
}
