/**
 * Turns every failure into LeanCloud's `{code, error}` with the right status.
 * Unknown errors are logged and answered as a plain internal error.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { CloudError, ErrorCode, errors } from './errors.js';
import { UniqueViolation } from '../store/store.js';

export function sendError(reply: FastifyReply, error: CloudError): void {
  if (error.retryAfter) reply.header('Retry-After', String(error.retryAfter));
  void reply.status(error.status).send({ code: error.code, error: error.message });
}

export function toCloudError(error: unknown): CloudError | null {
  if (error instanceof CloudError) return error;
  if (error instanceof UniqueViolation) {
    if (error.className === '_User' && error.field === 'username') return errors.usernameTaken();
    if (error.className === '_User' && error.field === 'mobilePhoneNumber') return errors.phoneTaken();
    return errors.duplicate(error.field);
  }
  const e = error as Partial<FastifyError>;
  if (e.validation) return errors.badRequest('请求参数格式错误');
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return errors.payloadTooLarge();
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    if (e.statusCode === 415) return new CloudError(1, 415, '不支持的内容类型');
    return errors.badRequest('请求格式错误');
  }
  return null;
}

/** Failures the router reports itself: a bad percent-encoding or a path segment over the length limit. */
export function frameworkError(error: Partial<FastifyError>): CloudError {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return new CloudError(ErrorCode.internal, 414, '请求地址过长');
  return errors.badRequest('请求地址无效');
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const known = toCloudError(error);
    if (known) return sendError(reply, known);
    request.log.error({ err: error }, 'unhandled error');
    sendError(reply, errors.internal());
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, errors.routeNotFound()));
}
