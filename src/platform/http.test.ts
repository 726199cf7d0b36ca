/*
 * Runs the fetch transport against a real HTTP server on the loopback interface, so headers,
 * encodings and multipart bodies are checked as they arrive on the wire. The server picks its
 * answer by path and otherwise echoes the request as JSON, which the tests compare with what they
 * sent. One set of local files is shared between the tests and the transports, so a path added or
 * downloaded on one side resolves on the other.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalFiles } from './files';
import { createFetchTransport, TransportError } from './http';

// A loopback server that echoes what it received.
let server: Server;
let origin: string;

async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const received = await body(req);
    if (url.pathname === '/slow') return; // never answers
    if (url.pathname === '/text') return void res.end('plain');
    if (url.pathname === '/empty') return void res.end();
    if (url.pathname === '/file.xlsx') {
      // Takes the filename*= form, whose percent-encoded UTF-8 the transport must decode to
      // 明细.xlsx.
      res.setHeader('content-disposition', "attachment; filename*=UTF-8''%E6%98%8E%E7%BB%86.xlsx");
      return void res.end(Buffer.from([1, 2, 3]));
    }
    res.setHeader('content-type', 'application/json');
    // latin1 turns each received byte into one character, so a multipart body with binary parts
    // still fits in a JSON string.
    res.end(
      JSON.stringify({
        method: req.method,
        search: url.search,
        token: req.headers.token,
        type: req.headers['content-type'],
        body: received.toString('latin1'),
      }),
    );
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // Ends sockets that are still open, such as kept-alive ones, so they can't hold up close().
  server.closeAllConnections();
  server.close();
});

describe('fetch transport', () => {
  const files = createLocalFiles();
  const http = createFetchTransport({ files });

  it('sends JSON with headers and query, skipping undefined parameters', async () => {
    const res = await http.request({
      url: `${origin}/api/x`,
      method: 'POST',
      headers: { token: 't1' },
      query: { page: 2, q: '你 好', none: undefined },
      body: { a: 1 },
    });
    expect(res).toEqual({
      status: 200,
      data: {
        method: 'POST',
        search: '?page=2&q=%E4%BD%A0+%E5%A5%BD',
        token: 't1',
        type: 'application/json',
        body: '{"a":1}',
      },
    });
  });

  it.each([
    ['/text', 'plain'],
    ['/empty', undefined],
  ])('answers %s as text or nothing', async (path, data) => {
    expect((await http.request({ url: origin + path, method: 'GET' })).data).toBe(data);
  });

  it('uploads one picked file as multipart field "file"', async () => {
    const path = files.add(new Blob(['PNGDATA'], { type: 'image/png' }), 'receipt.png');
    const res = await http.upload({
      url: `${origin}/api/file/upload`,
      filePath: path,
      headers: { token: 't2' },
    });
    const echoed = res.data as { type: string; body: string; token: string };
    expect(echoed.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(echoed.body).toContain('name="file"; filename="receipt.png"');
    expect(echoed.body).toContain('PNGDATA');
    expect(echoed.token).toBe('t2');
    // The path is neither registered nor a blob: or data: URL, so the upload rejects before any
    // request is sent.
    await expect(http.upload({ url: origin, filePath: 'nowhere.png' })).rejects.toBeInstanceOf(
      TransportError,
    );
  });

  it('downloads to a local file that saveFile hands over under the given name', async () => {
    const saved: Array<[number, string]> = [];
    const saving = createFetchTransport({ files, save: (blob, name) => void saved.push([blob.size, name]) });
    const { status, tempFilePath } = await saving.download({ url: `${origin}/file.xlsx` });
    expect(status).toBe(200);
    expect(files.get(tempFilePath)?.name).toBe('明细.xlsx');
    await saving.saveFile(tempFilePath, '报销明细.xlsx');
    // The size 3 is the three bytes served, and the name passed to saveFile wins over the one from
    // the header.
    expect(saved).toEqual([[3, '报销明细.xlsx']]);
  });

  it.each([
    ['time-out', `/slow`, 'timeout'],
    ['refused connection', 'http://127.0.0.1:1/', 'network'],
  ])('fails with a reason on a %s', async (_name, path, reason) => {
    // The origin is joined here and not in the table, because the table is built before beforeAll
    // has set it.
    const url = path.startsWith('/') ? origin + path : path;
    // Turns the rejection into a value, so both its class and its reason can be checked. The 200
    // ms limit ends the wait on /slow.
    const failure = await http.request({ url, method: 'GET', timeoutMs: 200 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).reason).toBe(reason);
  });
});
