// The host's answers to requests that fail: the same security headers as every other answer
// and a fixed body that names the status and quotes nothing the client sent (a URL, a header
// or a body may carry a token). Covers errors of the routes, the framework's own refusals
// (a URL that does not decode) and those of the HTTP parser (a bad request line, headers too
// large), which never reach a route's hooks.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import { securityHeaders } from './security_headers';

/** The body of every error answer: `{"error":"Bad Request"}` and the like. */
export function errorBody(status: number): string {
  return JSON.stringify({ error: STATUS_CODES[status] ?? 'Error' });
}

function errorStatus(error: { statusCode?: number }): number {
  const status = error.statusCode ?? 500;
  return status >= 400 && status <= 599 ? status : 500;
}

function sendError(reply: FastifyReply, status: number): FastifyReply {
  return reply
    .code(status)
    .headers(securityHeaders())
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(errorBody(status));
}

/** A request the framework refused before routing, such as a URL that does not decode. */
function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  void sendError(reply, errorStatus({ statusCode: error.statusCode ?? 400 }));
}

/** A request the HTTP parser could not read: the answer is written to the socket itself. */
function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  const body = errorBody(status);
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    ...Object.entries(securityHeaders()).map(([name, value]) => `${name}: ${value}`),
    'Cache-Control: no-store',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
  ];
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
}

/** The options of the Fastify factory that take over the framework's and parser's refusals. */
export const ERROR_ANSWER_OPTIONS = {
  frameworkErrors,
  clientErrorHandler,
} satisfies Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'>;

/** Errors of the routes: logged by status (server faults with their message), answered fixed. */
export function setErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = errorStatus(error);
    if (status >= 500) request.log.error({ err: error.message, status }, 'request failed');
    else request.log.info({ code: error.code, status }, 'request refused');
    return sendError(reply, status);
  });
}
