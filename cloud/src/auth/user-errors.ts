/*
 * Pairs each failure with an error code, an HTTP status and a Chinese message. Entries are
 * functions, so every call builds a new error with its own stack trace, and the caller does the
 * throwing. Some failures share a code and differ only in status or text, so a code alone does not
 * always identify the case.
 */
import { CloudError, ErrorCode } from '../http/errors.js';

/** Failures of the sign-in, SMS and user routes, with the texts users see. */
export const userErrors = {
  phoneMissing: () => new CloudError(ErrorCode.phoneMissing, 400, '请提供手机号码'),
  invalidPhone: () => new CloudError(ErrorCode.invalidPhone, 400, '手机号码无效'),
  // Shares its code with `codeInvalid`; only the text tells a missing code from a wrong one.
  codeMissing: () => new CloudError(ErrorCode.smsInvalid, 400, '请输入验证码'),
  codeInvalid: () => new CloudError(ErrorCode.smsInvalid, 400, '验证码错误或已过期'),
  smsTooOften: () => new CloudError(ErrorCode.smsTooOften, 400, '发送过于频繁，请稍后再试'),
  smsFailed: () => new CloudError(ErrorCode.smsFailed, 503, '短信发送失败，请稍后再试'),
  ttlInvalid: () => new CloudError(ErrorCode.internal, 400, '验证码有效期无效'),
  noUserForPhone: () => new CloudError(ErrorCode.phoneUserNotFound, 400, '手机号码对应的用户不存在'),
  userNotFound: () => new CloudError(ErrorCode.userNotFound, 404, '找不到用户'),
  notSignedIn: () => new CloudError(ErrorCode.userNotFound, 403, '请先登录'),
  // Same text and status as `notSignedIn`, but with the session-missing code.
  writeWithoutSession: () => new CloudError(ErrorCode.sessionMissing, 403, '请先登录'),
  notOwnUser: () => new CloudError(ErrorCode.sessionMissing, 403, '只能修改自己的账户'),
  passwordLogin: () => new CloudError(ErrorCode.internal, 400, '请使用手机号码和短信验证码登录'),
  signUpByPhone: () => new CloudError(ErrorCode.notAllowed, 403, '请使用手机号码和短信验证码注册'),
  noListing: () => new CloudError(ErrorCode.notAllowed, 403, '不允许查询用户列表'),
  readOthers: () => new CloudError(ErrorCode.notAllowed, 403, '只能查看自己的账户'),
  phoneByCodeOnly: () => new CloudError(ErrorCode.notAllowed, 403, '更换手机号码需要短信验证'),
  // Raised by `applyUserUpdate` when a username has the form of a mobile number other than the
  // account's own.
  usernameIsNumber: () => new CloudError(ErrorCode.notAllowed, 403, '用户名不能是其他手机号码'),
  fieldReadOnly: (field: string) => new CloudError(ErrorCode.notAllowed, 403, `不能修改字段: ${field}`),
  fieldUnknown: (field: string) => new CloudError(ErrorCode.internal, 400, `不支持的字段: ${field}`),
  badValue: (field: string) => new CloudError(ErrorCode.internal, 400, `字段值无效: ${field}`),
  notYourCard: () => new CloudError(ErrorCode.notAllowed, 403, '只能关联自己的帮客名片'),
  notYourDevice: () => new CloudError(ErrorCode.notAllowed, 403, '只能关联自己的设备'),
} as const;
