/*
 * Checks how the service answers requests whose framing is broken, over a real TCP socket on a
 * free local port. Each case builds its bytes by hand, sends them through one short-lived
 * connection and compares the raw answer text, status line and body alike.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/testService.ts';

// Requests as raw bytes, since no HTTP client sends these.
let t: TestService;
let port: number;
beforeAll(async () => {
  t = await startTestService();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

/** Sends the bytes and resolves with everything the service answered before it closed. */
function exchange(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Ending the socket with the request closes only the sending side, so the answer can still
    // arrive. The promise settles when the connection closes, which means a service that kept it
    // open would stall the test.
    const socket = net.connect(port, '127.0.0.1', () => socket.end(request));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // Latin-1 maps each byte to one character, so no byte of the answer is lost or merged.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

const post = (headers: string, body: string) =>
  `POST /api/signin/ HTTP/1.1\r\nHost: x\r\n${headers}\r\n\r\n${body}`;

describe('malformed HTTP framing', () => {
  it.each<[string, string]>([
    ['a negative Content-Length', post('Content-Length: -1', '')],
    ['a Content-Length that is no number', post('Content-Length: ten', '')],
    ['two different Content-Lengths', post('Content-Length: 2\r\nContent-Length: 3', '{}')],
    [
      'both Content-Length and Transfer-Encoding',
      post('Content-Length: 2\r\nTransfer-Encoding: chunked', '0\r\n\r\n'),
    ],
    ['a bad chunk size', post('Transfer-Encoding: chunked', 'zz\r\n{}\r\n0\r\n\r\n')],
    ['a NUL in the path', 'GET /api/health/\0x HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a request line that is no HTTP', 'HELLO\r\n\r\n'],
  ])('%s is answered with {"err"}', async (_label, request) => {
    const answer = await exchange(request);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts 4 characters after the first blank line's position, the length of \r\n\r\n.
    expect(answer.slice(answer.indexOf('\r\n\r\n') + 4)).toBe('{"err":"Bad Request"}');
  });

  it('answers a false Content-Length and then a request smuggled after it alike', async () => {
    // Declares 2 bytes, sends a whole second request: that one is not answered as a request.
    const answer = await exchange(
      post('Content-Type: application/json\r\nContent-Length: 2', '{}GARBAGE / HTTP/1.1\r\n\r\n'),
    );
    // The lookahead splits before each status line without consuming it, so two answers on one
    // connection become two strings that both start with HTTP/1.1.
    const replies = answer.split(/(?=HTTP\/1\.1 )/);
    expect(replies[0]).toMatch(/^HTTP\/1\.1 400 /);
    for (const reply of replies)
      expect(reply.slice(reply.indexOf('\r\n\r\n') + 4)).toMatch(/^\{"err":/);
  });
});
