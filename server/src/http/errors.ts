// Every failure leaves the server as {"detail": "..."} with a fitting status. Handlers throw
// HttpError; framework errors (bad JSON, wrong content type, oversized bodies) are mapped here
// too, and anything unexpected becomes a 500 that reveals nothing about its cause.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { oversizeBodyLeftUnread } from './json_body.ts';

export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly headers: Readonly<Record<string, string>> = {},
    options?: ErrorOptions,
  ) {
    super(detail, options);
  }
}

export const badRequest = (detail: string): HttpError => new HttpError(400, detail);
export const unauthorized = (detail: string): HttpError =>
  new HttpError(401, detail, { 'WWW-Authenticate': 'Bearer' });
export const forbidden = (detail: string): HttpError => new HttpError(403, detail);
export const notFound = (detail: string): HttpError => new HttpError(404, detail);
export const conflict = (detail: string): HttpError => new HttpError(409, detail);
export const tooManyRequests = (detail: string, retryAfterSeconds: number): HttpError =>
  new HttpError(429, detail, { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterSeconds))) });

const FRAMEWORK_DETAILS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体为空，应为 JSON 对象',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的 Content-Type，请发送 application/json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度与 Content-Length 不符',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
};

// What the multipart parser throws for a body that is not a well-formed form (no boundary, one
// longer than it can search for, a missing closing boundary, a file cut off inside the form, a
// broken part header). Plain errors, told apart by their text; only taken as the client's
// fault on a multipart request.
const MALFORMED_MULTIPART =
  /^(?:Multipart: |Unexpected end of (?:multipart data|form)|(?:Part|Preamble) terminated early|The needle cannot have a length bigger than|Malformed part header|Malformed urlencoded form)/;

function isMalformedForm(error: unknown, request: FastifyRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  return error instanceof Error && /^\s*multipart\//i.test(type) && MALFORMED_MULTIPART.test(error.message);
}

function clientErrorStatus(error: unknown): number | null {
  if (!(error instanceof Error) || !('statusCode' in error)) return null;
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500 ? status : null;
}

function frameworkCode(error: Error): string {
  return 'code' in error && typeof error.code === 'string' ? error.code : '';
}

export function sendError(reply: FastifyReply, status: number, detail: string, headers: Record<string, string> = {}) {
  return reply.code(status).headers(headers).type('application/json; charset=utf-8').send({ detail });
}

/**
 * How long a refusal waits when the request's oversize body is still unread. Meanwhile nothing
 * reads it (the socket stops once a little is buffered), and the connection is closed after the
 * answer, so a client flooding such bodies costs a connection slot for this long per body
 * instead of the reading of every one of them.
 */
const OVERSIZE_REFUSAL_DELAY_MS = 1000;

function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  if (!oversizeBodyLeftUnread(request)) return answerError(error, request, reply);
  reply.header('connection', 'close');
  return new Promise<void>((resolve) => setTimeout(resolve, OVERSIZE_REFUSAL_DELAY_MS)).then(() => answerError(error, request, reply));
}

function answerError(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) {
    if (error.statusCode >= 500) request.log.error({ err: error.cause ?? error }, error.detail);
    return sendError(reply, error.statusCode, error.detail, { ...error.headers });
  }
  if (isMalformedForm(error, request)) return sendError(reply, 400, '上传的表单格式不正确');
  const status = clientErrorStatus(error);
  if (status !== null && error instanceof Error) {
    // Validation messages are written by our validator compiler; the rest are the framework's
    // own client-error texts, which name no internals.
    const detail = ('validation' in error ? error.message : FRAMEWORK_DETAILS[frameworkCode(error)]) ?? error.message;
    const headers: Record<string, string> = {};
    if (status === 429) headers['Retry-After'] = String(reply.getHeader('retry-after') ?? 60);
    return sendError(reply, status, detail || '请求无效', headers);
  }
  request.log.error({ err: error }, 'request failed');
  return sendError(reply, 500, '服务器内部错误');
}

export function sendNotFound(request: FastifyRequest, reply: FastifyReply) {
  return sendError(reply, 404, /^\/api(?:[/?]|$)/.test(request.url) ? '接口不存在' : '未找到');
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(handleError);
}
