/*
 * Runs a local HTTP server that plays an SMS provider for tests. Each request is read to its end,
 * its signature is recomputed from the method, path, query, signed headers and body, and the
 * outcome is stored in `received` before an answer goes out. The request handler and the caller
 * share one provider object, so a test steers replies by setting `answer` and inspects traffic
 * through `received`. A wrong signature is only recorded; it does not change the reply.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the stand-in answers the next requests. */
export type ProviderAnswer = 'success' | 'refusal' | 'error500' | 'hang';

export interface ReceivedRequest {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
  /** Whether the request's signature is right for the key the stand-in was given. */
  signatureValid: boolean;
}

export interface StandInProvider {
  /** "http://127.0.0.1:<port>", for the sender's endpoint setting. */
  endpoint: string;
  received: ReceivedRequest[];
  /**
   * Read afresh once a request's body has arrived, so a test can change it between requests.
   */
  answer: ProviderAnswer;
  close(): Promise<void>;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Returns raw bytes, because one digest can be the key of the next; callers convert the last one
 * to hex.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();
/**
 * encodeURIComponent leaves ! ' ( ) * as they are, so these are escaped here: "(" has code 40, hex
 * 28, and becomes "%28".
 */
const rfc3986 = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Aliyun's ACS3-HMAC-SHA256, checked as the provider's gateway would. */
function aliyunSignatureValid(request: Omit<ReceivedRequest, 'signatureValid'>, secret: string): boolean {
  const match = /^ACS3-HMAC-SHA256 Credential=[^,]+,SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
    String(request.headers.authorization ?? ''),
  );
  if (!match) return false;
  const signedHeaders = match[1].split(';');
  // Rebuilt from the decoded parameters in name order, so arrival order does not matter:
  // "?b=2&a=x%20y" gives "a=x%20y&b=2".
  const query = [...request.url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${rfc3986(k)}=${rfc3986(v)}`)
    .join('&');
  // Each header line brings its own newline and the join adds another, which leaves an empty line
  // before the list of signed names.
  const canonical = [
    request.method,
    request.url.pathname,
    query,
    signedHeaders.map((h) => `${h}:${String(request.headers[h] ?? '').trim()}\n`).join(''),
    signedHeaders.join(';'),
    sha256(request.body),
  ].join('\n');
  const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex');
  return expected === match[2];
}

/** Tencent Cloud's TC3-HMAC-SHA256. */
function tencentSignatureValid(request: Omit<ReceivedRequest, 'signatureValid'>, secret: string): boolean {
  const match =
    /^TC3-HMAC-SHA256 Credential=[^/]+\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
      String(request.headers.authorization ?? ''),
    );
  if (!match) return false;
  const [, date, service, signed, signature] = match;
  const signedHeaders = signed.split(';');
  const canonical = [
    request.method,
    request.url.pathname,
    request.url.search.replace(/^\?/, ''),
    // The SDK signs the host name without the port (the gateway's port is the default one).
    signedHeaders
      .map((h) => {
        const value = String(request.headers[h] ?? '').trim();
        return `${h}:${h === 'host' ? value.replace(/:\d+$/, '') : value}\n`;
      })
      .join(''),
    signed,
    sha256(request.body),
  ].join('\n');
  // Date and service come from the request's own Authorization header, not the local clock, so a
  // run across midnight still verifies.
  const scope = `${date}/${service}/tc3_request`;
  const toSign = `TC3-HMAC-SHA256\n${request.headers['x-tc-timestamp']}\n${scope}\n${sha256(canonical)}`;
  // Each digest keys the next step, so the order date, service, "tc3_request" must stay.
  const key = hmac(hmac(hmac(`TC3${secret}`, date), service), 'tc3_request');
  return hmac(key, toSign).toString('hex') === signature;
}

/**
 * Looked up by provider, then by answer. Only success and refusal have entries, so the handler
 * must return earlier for the other two answers.
 */
const bodies = {
  aliyun: {
    success: { Code: 'OK', Message: 'OK', RequestId: 'req-1', BizId: 'biz-1' },
    refusal: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控', RequestId: 'req-2' },
  },
  tencent: {
    success: {
      Response: {
        SendStatusSet: [
          { SerialNo: 's-1', PhoneNumber: '', Fee: 1, Code: 'Ok', Message: 'send success', IsoCode: 'CN' },
        ],
        RequestId: 'req-1',
      },
    },
    refusal: {
      Response: {
        SendStatusSet: [
          {
            SerialNo: '',
            PhoneNumber: '',
            Fee: 0,
            Code: 'LimitExceeded.PhoneNumberDailyLimit',
            Message: '单个手机号日下发条数超过设定的上限',
            IsoCode: 'CN',
          },
        ],
        RequestId: 'req-2',
      },
    },
  },
};

/**
 * A provider's SMS gateway on a loopback port: keeps what the SDK sent, checks its signature
 * with the secret, and answers as told (success, a refusal in the provider's own form, HTTP 500,
 * or nothing at all).
 */
export async function startStandInProvider(
  kind: 'aliyun' | 'tencent',
  secret: string,
): Promise<StandInProvider> {
  const held: ServerResponse[] = [];
  const provider: StandInProvider = { endpoint: '', received: [], answer: 'success', close: async () => {} };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The signature covers a hash of the whole body, so nothing can be checked before the last
    // chunk.
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', 'http://stand-in'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      const signatureValid =
        kind === 'aliyun' ? aliyunSignatureValid(seen, secret) : tencentSignatureValid(seen, secret);
      // Stored before the answer is chosen, so requests that hang or get a 500 are counted too.
      provider.received.push({ ...seen, signatureValid });
      if (provider.answer === 'hang') {
        // Left unanswered but remembered, so that close() can end it.
        held.push(res);
        return;
      }
      if (provider.answer === 'error500') {
        res.writeHead(500, { 'content-type': 'text/html' }).end('<html>Internal Server Error</html>');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(bodies[kind][provider.answer]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  provider.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The server's close callback waits for open connections, so held responses and remaining
  // sockets are destroyed first; otherwise a hanging request could stall the test's teardown.
  provider.close = async () => {
    for (const res of held) res.destroy();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return provider;
}
