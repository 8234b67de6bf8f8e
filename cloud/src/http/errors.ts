/**
 * The error catalogue: every failure the Cloud reports has a LeanCloud code,
 * an HTTP status and a message. Routes throw `CloudError`; the error handler
 * (http/error-handler.ts) answers `{code, error}` with the status. Internal
 * details are logged, never sent.
 */
export class CloudError extends Error {
  /**
   * `code` and `status` are set independently, so neither can be worked out from the other.
   * `retryAfter` stays undefined for the factories below except `tooManyRequests`.
   */
  constructor(
    readonly code: number,
    readonly status: number,
    message: string,
    /** Seconds, for 429 answers. */
    readonly retryAfter?: number,
  ) {
    super(message);
    // Without this, instances inherit the name `Error`, and `String(error)` no longer tells them
    // from other failures.
    this.name = 'CloudError';
  }
}

/**
 * Code 1 is shared by answers as different as 400, 413, 500 and 503, so a caller needs the status
 * to tell those apart. `as const` keeps the numbers as literal, read-only types.
 */
export const ErrorCode = {
  internal: 1,
  unauthorized: 401,
  objectNotFound: 101,
  notAllowed: 119,
  invalidPhone: 127,
  duplicateValue: 137,
  usernameTaken: 202,
  sessionMissing: 206,
  userNotFound: 211,
  phoneMissing: 212,
  phoneUserNotFound: 213,
  phoneTaken: 214,
  phoneNotVerified: 215,
  loginLocked: 219,
  conditionFailed: 305,
  smsTooOften: 601,
  smsFailed: 602,
  smsInvalid: 603,
  tooManyRequests: 429,
} as const;

/**
 * Entries are functions, so each failure gets a new error with the stack of its own call rather
 * than one shared object.
 */
export const errors = {
  badRequest: (message = '请求参数错误') => new CloudError(ErrorCode.internal, 400, message),
  internal: () => new CloudError(ErrorCode.internal, 500, '服务器内部错误'),
  unauthorized: () => new CloudError(ErrorCode.unauthorized, 401, '应用身份验证失败'),
  notFound: (message = '对象不存在') => new CloudError(ErrorCode.objectNotFound, 404, message),
  routeNotFound: () => new CloudError(ErrorCode.objectNotFound, 404, '接口不存在'),
  forbidden: (message = '没有权限进行此操作') => new CloudError(ErrorCode.notAllowed, 403, message),
  masterOnly: () => new CloudError(ErrorCode.notAllowed, 403, '此操作需要管理员权限'),
  loginRequired: () => new CloudError(ErrorCode.notAllowed, 403, '请先登录'),
  // Pairs code 211 with status 403, while `sessionMissing` uses 206 with the same status: a
  // session that no longer holds differs by code from one never sent.
  invalidSession: () => new CloudError(ErrorCode.userNotFound, 403, '登录已失效，请重新登录'),
  sessionMissing: () => new CloudError(ErrorCode.sessionMissing, 403, '请先登录'),
  duplicate: (field: string) => new CloudError(ErrorCode.duplicateValue, 400, `该值已被占用: ${field}`),
  usernameTaken: () => new CloudError(ErrorCode.usernameTaken, 400, '用户名已经被占用'),
  phoneTaken: () => new CloudError(ErrorCode.phoneTaken, 400, '手机号码已经被注册'),
  conditionFailed: () => new CloudError(ErrorCode.conditionFailed, 400, '条件不满足，未做修改'),
  // `RateLimiter.take` passes fractions of a second. Rounding up keeps a client from returning
  // before the window ends: 12.3 becomes 13, and 0.2 becomes 1.
  tooManyRequests: (retryAfter: number) =>
    new CloudError(ErrorCode.tooManyRequests, 429, '请求过于频繁，请稍后再试', Math.max(1, Math.ceil(retryAfter))),
  payloadTooLarge: () => new CloudError(ErrorCode.internal, 413, '请求内容过大'),
  shuttingDown: () => new CloudError(ErrorCode.internal, 503, '服务正在重启，请稍后再试'),
  urlTooLong: () => new CloudError(ErrorCode.internal, 414, '请求地址过长'),
  headersTooLarge: () => new CloudError(ErrorCode.internal, 431, '请求头过大'),
  signatureExpired: () => new CloudError(ErrorCode.unauthorized, 401, '签名已过期'),
  accountLocked: () => new CloudError(ErrorCode.notAllowed, 403, '您的帐号已被封停，请联系客服'),
  oneCardOnly: () => new CloudError(ErrorCode.duplicateValue, 400, '每个帐号只能有一张帮客名片'),
  // The limit is shown in whole megabytes: 8388608 bytes reads as 8 MB, and anything under half a
  // megabyte would read as 0.
  answerTooLarge: (maxBytes: number) =>
    new CloudError(ErrorCode.internal, 400, `返回内容过大（最多 ${Math.round(maxBytes / 1024 / 1024)} MB），请减少 limit 或 include`),
} as const;
