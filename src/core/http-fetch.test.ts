/*
 * Runs httpFetch against real loopback servers and checks what goes over the wire, how a redirect
 * changes the next request, and what a failed or aborted call rejects with. `serve` starts a
 * server and returns its origin with a `seen` list, which holds the requests in the order their
 * bodies finished arriving. The `servers` list is shared by the tests, so that the hook after each
 * one can close what it opened.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { httpFetch } from './http-fetch.js';

interface Seen {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const servers: http.Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so no server is closed twice.
  // Connections are cut first because `close` calls back only once they have all ended, and a
  // kept-alive one would hold up the hook.
  await Promise.all(
    servers.splice(0).map((s) => new Promise((r) => (s.closeAllConnections(), s.close(r)))),
  );
});

/** A loopback server recording each request and answering it with `reply`. */
async function serve(reply: (req: Seen, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The entry is stored before `reply` runs, so a client that has its answer can already find
    // its request in `seen`.
    req.on('end', () => {
      const entry = { method: req.method, url: req.url, headers: req.headers, body };
      seen.push(entry);
      reply(entry, res);
    });
  });
  servers.push(server);
  // Port 0 asks the system for a free port; the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

describe('http fetch', () => {
  it('sends the method, headers and a sized body, and reads status, headers and text', async () => {
    const { origin, seen } = await serve((_req, res) =>
      res.writeHead(201, { 'Content-Type': 'application/json' }).end('{"한":1}'),
    );
    const res = await httpFetch(`${origin}/a?b=c`, {
      method: 'POST',
      headers: { Authorization: 'Bearer k', 'Content-Type': 'application/json' },
      body: '{"x":"값"}',
    });
    expect([res.ok, res.status, res.headers.get('content-type')]).toEqual([
      true,
      201,
      'application/json',
    ]);
    expect(await res.text()).toBe('{"한":1}');
    // The length counts bytes, not characters: `{"x":"값"}` has 9 characters but 11 bytes in UTF-8,
    // as 값 takes three.
    expect(seen).toMatchObject([
      {
        method: 'POST',
        url: '/a?b=c',
        body: '{"x":"값"}',
        headers: {
          authorization: 'Bearer k',
          'content-length': String(Buffer.byteLength('{"x":"값"}')),
        },
      },
    ]);
  });

  it('a refusal is an answer, not an error', async () => {
    const { origin } = await serve((_req, res) => res.writeHead(503).end('busy'));
    const res = await httpFetch(origin);
    expect([res.ok, res.status, await res.text()]).toEqual([false, 503, 'busy']);
  });

  it.each([
    ['303 after a POST becomes a GET without the body', 303, 'POST', 'GET', ''],
    ['302 after a POST becomes a GET without the body', 302, 'POST', 'GET', ''],
    ['307 keeps the method and body', 307, 'POST', 'POST', 'data'],
    ['301 keeps a GET', 301, 'GET', 'GET', ''],
  ])('follows a redirect as fetch does: %s', async (_name, code, method, after, body) => {
    const { origin, seen } = await serve((req, res) => {
      if (req.url === '/from') res.writeHead(code, { Location: '/to' }).end();
      else res.writeHead(200).end('there');
    });
    const res = await httpFetch(`${origin}/from`, {
      method,
      headers: { Authorization: 'Bearer k' },
      ...(method === 'POST' ? { body: 'data' } : {}),
    });
    expect(await res.text()).toBe('there');
    // Both hops stay on one origin, so the authorization reaches `/to` as well. With 302 and POST
    // the second request is a GET whose missing body is recorded as an empty string; 307 repeats
    // `data`.
    expect(seen.map((s) => [s.url, s.method, s.body, s.headers.authorization])).toEqual([
      ['/from', method, method === 'POST' ? 'data' : '', 'Bearer k'],
      ['/to', after, body, 'Bearer k'],
    ]);
  });

  it('a redirect to another origin does not carry the authorization there', async () => {
    // Both servers share the host, but the port is part of an origin, so this redirect leaves it.
    const other = await serve((_req, res) => res.writeHead(200).end('other'));
    const { origin } = await serve((_req, res) =>
      res.writeHead(302, { Location: `${other.origin}/x` }).end(),
    );
    const res = await httpFetch(origin, { headers: { Authorization: 'Bearer k', Accept: 'a/b' } });
    expect(await res.text()).toBe('other');
    expect(other.seen[0]!.headers.authorization).toBeUndefined();
    // Other headers still travel: only the origin-bound names are removed.
    expect(other.seen[0]!.headers.accept).toBe('a/b');
  });

  it('an abort rejects with the signal reason, before the answer and while reading the body', async () => {
    // `/none` is never answered, and `/body` gets its headers and one chunk but no end, so both
    // calls wait until they are aborted.
    const { origin, seen } = await serve((req, res) => {
      if (req.url === '/body') res.writeHead(200).write('part');
    });
    const early = new AbortController();
    const pending = httpFetch(`${origin}/none`, { signal: early.signal });
    const reason = new DOMException('timed out', 'TimeoutError');
    // Aborting only after the server has seen the request makes this a call in flight, not one
    // refused before sending.
    await expect.poll(() => seen.length).toBe(1);
    early.abort(reason);
    await expect(pending).rejects.toBe(reason);

    const late = new AbortController();
    const res = await httpFetch(`${origin}/body`, { signal: late.signal });
    const reading = res.text();
    // The headers have arrived by now, so the abort destroys the response, and the pending read
    // fails with the very same reason object.
    late.abort(reason);
    await expect(reading).rejects.toBe(reason);

    const already = new AbortController();
    already.abort(reason);
    await expect(httpFetch(origin, { signal: already.signal })).rejects.toBe(reason);
  });

  it('an unreachable server rejects as fetch does, the connection error and its code as the cause', async () => {
    const { origin } = await serve(() => undefined);
    // Closing the server leaves its port without a listener, so the connection is refused. It also
    // leaves the shared list, and the hook will not close it again.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
    await expect(httpFetch(origin)).rejects.toMatchObject({
      message: 'fetch failed',
      cause: { code: 'ECONNREFUSED' },
    });
  });
});
