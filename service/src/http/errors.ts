import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';

/** A refusal: the status and the `err` text the client receives. */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const badRequest = (message = 'Bad Request') => new HttpError(400, message);
export const unauthorized = () => new HttpError(401, 'Unauthorized');
export const forbidden = () => new HttpError(403, 'Forbidden');
export const notFound = () => new HttpError(404, 'Not Found');
export const tooManyRequests = (message = 'Too Many Requests') => new HttpError(429, message);

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  408: 'Request Timeout',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
};

/**
 * Turns every failure into `{"err": ...}`: our refusals keep their text, the framework's own 4xx
 * (bad JSON, body too large, wrong content type, schema failures) become 4xx with a plain text,
 * and anything else is logged and answered 500 without details.
 */
export function errorHandler(log: (line: string) => void) {
  return (error: FastifyError | HttpError | Error, req: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send({ err: error.message });
    }
    const status = (error as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const text = (error as FastifyError).validation
        ? error.message
        : (STATUS_TEXT[status] ?? 'Bad Request');
      return reply.code(status).send({ err: text });
    }
    log(`error on ${req.method} ${req.url.split('?')[0]}: ${error.stack ?? error.message}`);
    return reply.code(500).send({ err: 'Internal Server Error' });
  };
}

/**
 * Answers a request whose HTTP framing is broken (a false or negative Content-Length, both
 * Content-Length and Transfer-Encoding, bad chunks, a NUL in the path) like every other refusal,
 * then closes the connection: nothing after the fault can be trusted to be a request.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const text = STATUS_TEXT[status]!;
  const body = JSON.stringify({ err: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
