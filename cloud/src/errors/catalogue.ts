/**
 * The error catalogue: every failure the Cloud reports, by name, with its
 * LeanCloud code, HTTP status and the message clients see (a template when
 * the message names a field, a limit or a value). Code throws
 * `errors.<name>(...)`; the error handler (http/error-handler.ts) answers
 * `{code, error}` with the status. Internal details are logged, never sent.
 * errors.test.ts holds the catalogue to this: every code is used, every entry
 * is thrown somewhere, and no error is made outside it.
 */
export class CloudError extends Error {
  /**
   * The code, status, retryAfter and kind are readonly and set once here. The signature lets the
   * last two be left out, yet `factory` below passes both: kind is the entry's key, and retryAfter
   * is undefined for an entry that names no wait. Other code goes through `errors` instead of this
   * constructor, and a test searches the sources for direct use.
   */
  constructor(
    readonly code: number,
    readonly status: number,
    message: string,
    /** Seconds, for 429 answers and for 503 answers of a database that cannot take requests. */
    readonly retryAfter?: number,
    /** The catalogue entry it was made from. */
    readonly kind?: string,
  ) {
    // Has to come first: a derived class has no `this` until super returns, and the readonly
    // parameters are assigned right after it.
    super(message);
    // Without this the inherited name is 'Error', and the error would print as 'Error: ...' like
    // any other.
    this.name = 'CloudError';
  }
}

/**
 * These numbers are separate from the HTTP status: codeInvalid carries 603 with status 400,
 * consoleLockedOut 219 with status 429. Many entries share one code, so the code alone does not
 * tell failures apart; `kind` does. A code that no catalogue entry uses fails the catalogue test,
 * so add it together with its first entry.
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
  loginLocked: 219,
  conditionFailed: 305,
  smsTooOften: 601,
  smsFailed: 602,
  smsInvalid: 603,
  tooManyRequests: 429,
} as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Message = string | ((...args: any[]) => string);

/**
 * The wide shape each catalogue entry is checked against. `factory` works with this type, while
 * the argument types callers see come from the narrower types that CATALOGUE keeps.
 */
interface Entry {
  /**
   * Plain number, so the compiler would accept a value that ErrorCode does not list; taking it
   * through `C` keeps entries to the declared codes.
   */
  code: number;
  /**
   * From 400 to 599, which the catalogue test checks. A 429 must also have a retryAfter, and a
   * retryAfter may stand only with 429 or 503.
   */
  status: number;
  /**
   * Fixed text, or a function that builds the text from the arguments of the `errors` call. It
   * must not come out blank; the test tries it with sample arguments.
   */
  message: Message;
  /** Seconds after which the client may try again (429 and database 503 answers), from the same arguments. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  retryAfter?: (...args: any[]) => number;
}

const C = ErrorCode;
/** Retry-After of the database's 503s: a restart takes seconds, a full pool frees up in moments. */
export const DATABASE_RETRY_SECONDS = { unavailable: 5, busy: 2 } as const;
/**
 * Rounds up, so the message does not send anyone back too early: 600 seconds give 10, 601 give 11.
 * The floor of 1 keeps a wait of 0 from reading as zero minutes.
 */
const minutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60));
/**
 * Rounds a fractional wait up, with 1 as the least: 61.5 becomes 62 and 0.2 becomes 1. Rounding
 * down would invite a retry before the wait is over, and 0 would invite one at once.
 */
const wholeSeconds = (seconds: number) => Math.max(1, Math.ceil(seconds));

/**
 * Each key becomes a function of `errors` and the `kind` of the errors it makes, so renaming a key
 * changes both. `as const satisfies` does two jobs: every entry is checked against Entry, yet
 * keeps its own exact type, from which ArgsOf reads the parameters of its message. Annotating the
 * constant as Record<string, Entry> instead would lose the key names and let every call take any
 * arguments. The parameters of a message are thus the contract with the code that throws it.
 */
export const CATALOGUE = {
  // Requests
  badFormat: { code: C.internal, status: 400, message: '请求格式错误' },
  badParams: { code: C.internal, status: 400, message: '请求参数格式错误' },
  badAddress: { code: C.internal, status: 400, message: '请求地址无效' },
  badJson: { code: C.internal, status: 400, message: 'JSON 格式错误' },
  bodyNotMap: { code: C.internal, status: 400, message: '请求内容必须是 JSON 对象' },
  nulInText: { code: C.internal, status: 400, message: '文本不能包含空字符 (U+0000)' },
  loneSurrogate: { code: C.internal, status: 400, message: '文本含有无效的字符（不成对的 UTF-16 代理项）' },
  unsupportedMediaType: { code: C.internal, status: 415, message: '不支持的内容类型' },
  requestTimeout: { code: C.internal, status: 408, message: '请求超时' },
  payloadTooLarge: { code: C.internal, status: 413, message: '请求内容过大' },
  urlTooLong: { code: C.internal, status: 414, message: '请求地址过长' },
  headersTooLarge: { code: C.internal, status: 431, message: '请求头过大' },
  nestedTooDeep: { code: C.internal, status: 400, message: (max: number) => `嵌套层级过深（最多 ${max} 层）` },
  keyForbidden: { code: C.internal, status: 400, message: (key: string) => `不允许的字段名: ${key}` },
  internal: { code: C.internal, status: 500, message: '服务器内部错误' },
  // Another worker or server takes over within moments (a rolling restart).
  shuttingDown: { code: C.internal, status: 503, message: '服务正在重启，请稍后再试', retryAfter: () => 2 },
  /** The database is down, restarting or refuses connections. */
  databaseUnavailable: {
    code: C.internal,
    status: 503,
    message: '数据库暂时无法访问，请稍后再试',
    // A function even for a constant, since `factory` calls retryAfter with the arguments of the
    // throw. It has no parameters, so errors.databaseUnavailable() takes none.
    retryAfter: () => DATABASE_RETRY_SECONDS.unavailable,
  },
  /** No database connection came free within the bounded wait. */
  databaseBusy: {
    code: C.internal,
    status: 503,
    message: '服务器繁忙，请稍后再试',
    // Gives 2 seconds, so clients turned away by a full pool come back sooner than the 5 seconds
    // of databaseUnavailable.
    retryAfter: () => DATABASE_RETRY_SECONDS.busy,
  },
  routeNotFound: { code: C.objectNotFound, status: 404, message: '接口不存在' },
  tooManyRequests: {
    code: C.tooManyRequests,
    status: 429,
    message: '请求过于频繁，请稍后再试',
    retryAfter: wholeSeconds,
  },

  // Keys and sessions
  unauthorized: { code: C.unauthorized, status: 401, message: '应用身份验证失败' },
  signatureExpired: { code: C.unauthorized, status: 401, message: '签名已过期' },
  masterOnly: { code: C.notAllowed, status: 403, message: '此操作需要管理员权限' },
  loginRequired: { code: C.notAllowed, status: 403, message: '请先登录' },
  invalidSession: { code: C.userNotFound, status: 403, message: '登录已失效，请重新登录' },
  sessionConflict: {
    code: C.internal,
    status: 400,
    message: '请求头 X-LC-Session 与参数 session_token 属于不同的用户，请只发送一个',
  },

  // Queries
  invalidClassName: { code: C.internal, status: 400, message: '数据类名称无效' },
  whereNotMap: { code: C.internal, status: 400, message: 'where 必须是 JSON 对象' },
  whereNotJson: { code: C.internal, status: 400, message: 'where 不是有效的 JSON' },
  whereTooLong: { code: C.internal, status: 400, message: 'where 过长（最多 8 KB）' },
  badFieldName: { code: C.internal, status: 400, message: (name: string) => `字段名无效: ${name}` },
  badGeoPoint: { code: C.internal, status: 400, message: '地理位置格式错误' },
  latLngOutOfRange: { code: C.internal, status: 400, message: '经纬度超出范围' },
  badNumber: { code: C.internal, status: 400, message: '数值无效' },
  badDate: { code: C.internal, status: 400, message: '日期格式错误' },
  badQueryValue: { code: C.internal, status: 400, message: '不支持的查询值' },
  needsArray: {
    code: C.internal,
    status: 400,
    // Operator first, then the limit. A string and a number cannot be swapped unnoticed, unlike in
    // the entries below that take two strings.
    message: (op: string, max: number) => `${op} 需要一个数组（最多 ${max} 项）`,
  },
  needsNonEmptyArray: { code: C.internal, status: 400, message: (op: string) => `${op} 需要一个非空数组` },
  needsNonNegative: { code: C.internal, status: 400, message: (key: string) => `${key} 必须是非负数` },
  notComparable: { code: C.internal, status: 400, message: (op: string) => `${op} 只能比较数字、文字或日期` },
  existsNeedsBoolean: { code: C.internal, status: 400, message: '$exists 需要 true 或 false' },
  regexNeedsText: { code: C.internal, status: 400, message: '$regex 需要文字' },
  regexNotLiteral: { code: C.internal, status: 400, message: '只支持按字面文字匹配的 $regex' },
  regexTooLong: { code: C.internal, status: 400, message: '$regex 过长' },
  badRegexOptions: { code: C.internal, status: 400, message: '$options 只支持 "i"' },
  optionsWithoutRegex: { code: C.internal, status: 400, message: '$options 只能与 $regex 一起使用' },
  nearNotTopLevel: { code: C.internal, status: 400, message: '$nearSphere 只能在查询的最外层使用一次' },
  nearBadField: { code: C.internal, status: 400, message: '$nearSphere 字段名无效' },
  withoutNear: { code: C.internal, status: 400, message: (op: string) => `${op} 只能与 $nearSphere 一起使用` },
  badWithin: { code: C.internal, status: 400, message: '$within 需要 {"$box": [西南角, 东北角]}' },
  badBoxCorners: { code: C.internal, status: 400, message: '$box 的角点顺序错误' },
  unknownOperator: { code: C.internal, status: 400, message: (op: string) => `不支持的查询操作符: ${op}` },
  fieldNotQueryable: {
    code: C.internal,
    status: 400,
    // Both arguments are strings, so the compiler cannot catch a swap: the class comes first, then
    // the field.
    message: (cls: string, field: string) => `${cls} 不支持按字段 ${field} 查询`,
  },
  conditionNotAllowed: {
    code: C.internal,
    status: 400,
    // `condition` lands between 不支持 and 条件 without spaces, so it has to be a bare word or operator
    // that reads well there: '$gt' gives 不支持$gt条件. Three strings in a row, in the order class,
    // field, condition.
    message: (cls: string, field: string, condition: string) => `${cls} 的字段 ${field} 不支持${condition}条件`,
  },
  inListTooLong: { code: C.internal, status: 400, message: (max: number) => `$in/$nin 最多 ${max} 个值` },
  fieldNotSortable: {
    code: C.internal,
    status: 400,
    // Same order as fieldNotQueryable, class then field, and again the compiler would not notice a
    // swap.
    message: (cls: string, field: string) => `${cls} 不支持按字段 ${field} 排序`,
  },
  countNotAllowed: { code: C.internal, status: 400, message: (cls: string) => `${cls} 的查询不支持 count` },
  queryTooBroad: {
    code: C.internal,
    status: 400,
    // The two conditions that would narrow the query are fixed text here. If the check that throws
    // this comes to accept another condition, the wording has to change with it.
    message: (cls: string) => `${cls} 的查询需要位置条件（$nearSphere）或 objectId 条件`,
  },
  limitTooLarge: { code: C.internal, status: 400, message: (max: number) => `limit 不能超过 ${max}` },
  badSkip: { code: C.internal, status: 400, message: (max: number) => `skip 必须是 0 到 ${max} 之间的整数` },
  listTooLong: { code: C.internal, status: 400, message: (name: string, max: number) => `${name} 最多 ${max} 项` },
  includeTooDeep: {
    code: C.internal,
    status: 400,
    // Limit first and path second, the reverse of listTooLong, which takes the name before the
    // limit.
    message: (max: number, path: string) => `include 最多 ${max} 层: ${path}`,
  },
  includeNotPointer: {
    code: C.internal,
    status: 400,
    message: (path: string) => `不能 include 字段 ${path}：它不是指针字段`,
  },
  includeTooMany: {
    code: C.internal,
    status: 400,
    // Caps the number of objects expanded, while includeTooDeep caps the levels of one path; a
    // query can pass one and fail the other.
    message: (max: number) => `include 展开的对象过多（最多 ${max} 个）`,
  },
  answerTooLarge: {
    code: C.internal,
    status: 400,
    // Takes bytes and shows megabytes of 1024 × 1024, rounded to the nearest whole number: 6291456
    // reads as 6 MB. A cap below half a megabyte would read as 0 MB, so the text is exact only for
    // caps of whole megabytes.
    message: (maxBytes: number) =>
      `返回内容过大（最多 ${Math.round(maxBytes / 1024 / 1024)} MB），请减少 limit 或 include`,
  },

  // Objects and their values
  notFound: { code: C.objectNotFound, status: 404, message: '对象不存在' },
  conditionFailed: { code: C.conditionFailed, status: 400, message: '条件不满足，未做修改' },
  conditionalUpdateNear: { code: C.internal, status: 400, message: '条件更新不支持 $nearSphere' },
  conditionalDeleteNear: { code: C.internal, status: 400, message: '条件删除不支持 $nearSphere' },
  duplicate: { code: C.duplicateValue, status: 400, message: (field: string) => `该值已被占用: ${field}` },
  badPointer: { code: C.internal, status: 400, message: 'Pointer 格式错误' },
  badFileValue: { code: C.internal, status: 400, message: '文件格式错误' },
  unknownType: { code: C.internal, status: 400, message: (type: string) => `不支持的类型: ${type}` },
  textTooLong: { code: C.internal, status: 400, message: '文字过长' },
  arrayTooLong: { code: C.internal, status: 400, message: (max: number) => `数组最多 ${max} 项` },
  nestedOperation: { code: C.internal, status: 400, message: '操作只能用在字段的最外层' },
  badValue: { code: C.internal, status: 400, message: '字段值无效' },
  incrementNeedsNumber: { code: C.internal, status: 400, message: 'Increment 的 amount 必须是数字' },
  opNeedsObjects: { code: C.internal, status: 400, message: (op: string) => `${op} 需要 objects 数组` },
  opTooManyObjects: { code: C.internal, status: 400, message: (op: string, max: number) => `${op} 每次最多 ${max} 项` },
  unknownOperation: { code: C.internal, status: 400, message: (op: string) => `不支持的操作: ${op}` },
  fieldArrayTooLong: {
    code: C.internal,
    status: 400,
    // Names the field as well as the limit, where arrayTooLong gives the limit alone.
    message: (field: string, max: number) => `字段 ${field} 最多 ${max} 项`,
  },
  fieldNotArray: { code: C.internal, status: 400, message: (field: string) => `字段 ${field} 不是数组` },
  fieldNotNumber: { code: C.internal, status: 400, message: (field: string) => `字段 ${field} 不是数字` },
  oneGeoPointOnly: { code: C.internal, status: 400, message: '每个对象最多只能有一个地理位置字段' },
  fieldNotDeclared: { code: C.internal, status: 400, message: (field: string) => `不支持的字段: ${field}` },
  incrementNotNumber: { code: C.internal, status: 400, message: (field: string) => `字段 ${field} 不能使用 Increment` },
  arrayOpNotArray: {
    code: C.internal,
    status: 400,
    // Field first, then operation, both strings; opNeedsObjects and opTooManyObjects begin with
    // the operation instead.
    message: (field: string, op: string) => `字段 ${field} 不是数组，不能使用 ${op}`,
  },
  pointerTargetMissing: {
    code: C.internal,
    status: 400,
    // Field first, then what it points to. Both are strings, and swapped they would report the
    // field itself as the thing that does not exist.
    message: (field: string, target: string) => `字段 ${field} 指向的 ${target} 不存在`,
  },
  /** A declared field's own check refused the value; `problem` is that check's message. */
  fieldProblem: { code: C.internal, status: 400, message: (problem: string) => problem },

  // Who may do what
  readForbidden: { code: C.notAllowed, status: 403, message: '没有权限读取该对象' },
  notOwnData: { code: C.notAllowed, status: 403, message: '只能修改自己的数据' },
  newClass: { code: C.notAllowed, status: 403, message: '不能创建新的数据类' },
  serverClass: { code: C.notAllowed, status: 403, message: '该数据类仅供服务器内部使用' },
  userListing: { code: C.notAllowed, status: 403, message: '不能列出用户' },
  lockByOperator: { code: C.notAllowed, status: 403, message: '锁定状态只能由管理员修改' },
  counterByOne: { code: C.notAllowed, status: 403, message: (field: string) => `${field} 只能逐次加一` },
  ownPhoneOnly: { code: C.notAllowed, status: 403, message: '联系电话只能是本人的登录手机号' },
  notOwnCardChange: { code: C.notAllowed, status: 403, message: '只能修改自己的帮客名片' },
  notOwnCardDelete: { code: C.notAllowed, status: 403, message: '只能删除自己的帮客名片' },
  accountLocked: { code: C.notAllowed, status: 403, message: '您的帐号已被封停，请联系客服' },
  oneCardOnly: { code: C.duplicateValue, status: 400, message: '每个帐号只能有一张帮客名片' },

  // Files
  fileMissing: { code: C.internal, status: 400, message: '文件不存在' },
  fileNotFound: { code: C.objectNotFound, status: 404, message: '文件不存在' },
  uploadEmpty: { code: C.internal, status: 400, message: '请上传文件内容' },
  /** The picture check refused the bytes; `reason` says what it found (files/image-check.ts). */
  badPicture: { code: C.internal, status: 400, message: (reason: string) => reason },

  // Batches
  batchParamsNotMap: { code: C.internal, status: 400, message: 'params 必须是 JSON 对象' },
  batchBadPath: { code: C.internal, status: 400, message: '子请求路径无效' },
  batchNested: { code: C.internal, status: 400, message: '批量请求不能嵌套' },
  batchBadMethod: { code: C.internal, status: 400, message: '子请求方法无效' },

  // Users, sign-in and SMS
  usernameTaken: { code: C.usernameTaken, status: 400, message: '用户名已经被占用' },
  phoneTaken: { code: C.phoneTaken, status: 400, message: '手机号码已经被注册' },
  phoneMissing: { code: C.phoneMissing, status: 400, message: '请提供手机号码' },
  invalidPhone: { code: C.invalidPhone, status: 400, message: '手机号码无效' },
  codeMissing: { code: C.smsInvalid, status: 400, message: '请输入验证码' },
  codeInvalid: { code: C.smsInvalid, status: 400, message: '验证码错误或已过期' },
  smsTooOften: { code: C.smsTooOften, status: 400, message: '发送过于频繁，请稍后再试' },
  smsFailed: { code: C.smsFailed, status: 503, message: '短信发送失败，请稍后再试' },
  ttlInvalid: { code: C.internal, status: 400, message: '验证码有效期无效' },
  noUserForPhone: { code: C.phoneUserNotFound, status: 400, message: '手机号码对应的用户不存在' },
  userNotFound: { code: C.userNotFound, status: 404, message: '找不到用户' },
  notSignedIn: { code: C.userNotFound, status: 403, message: '请先登录' },
  writeWithoutSession: { code: C.sessionMissing, status: 403, message: '请先登录' },
  notOwnUser: { code: C.sessionMissing, status: 403, message: '只能修改自己的账户' },
  passwordLogin: { code: C.internal, status: 400, message: '请使用手机号码和短信验证码登录' },
  signUpByPhone: { code: C.notAllowed, status: 403, message: '请使用手机号码和短信验证码注册' },
  noListing: { code: C.notAllowed, status: 403, message: '不允许查询用户列表' },
  readOthers: { code: C.notAllowed, status: 403, message: '只能查看自己的账户' },
  phoneByCodeOnly: { code: C.notAllowed, status: 403, message: '更换手机号码需要短信验证' },
  usernameIsNumber: { code: C.notAllowed, status: 403, message: '用户名不能是其他手机号码' },
  fieldReadOnly: { code: C.notAllowed, status: 403, message: (field: string) => `不能修改字段: ${field}` },
  fieldUnknown: { code: C.internal, status: 400, message: (field: string) => `不支持的字段: ${field}` },
  badFieldValue: { code: C.internal, status: 400, message: (field: string) => `字段值无效: ${field}` },
  notYourCard: { code: C.notAllowed, status: 403, message: '只能关联自己的帮客名片' },
  notYourDevice: { code: C.notAllowed, status: 403, message: '只能关联自己的设备' },

  // The operator console
  consoleSignInNeeded: { code: C.userNotFound, status: 401, message: '请先登录' },
  consoleBadCredentials: { code: C.userNotFound, status: 401, message: '用户名或密码错误' },
  consoleLockedOut: {
    code: C.loginLocked,
    status: 429,
    // Takes seconds, not milliseconds: session.ts divides LOCK_MS by 1000 before it throws this.
    // The text shows minutes rounded up, so 600 reads as 10 and 61 as 2.
    message: (seconds: number) => `登录失败次数过多，请 ${minutes(seconds)} 分钟后再试`,
    // Passes the caller's figure on without `wholeSeconds`: 90 stays 90 here while the message
    // says 2 minutes.
    retryAfter: (seconds: number) => seconds,
  },
  consoleAddressLimited: {
    code: C.loginLocked,
    status: 429,
    // The same code and status as consoleLockedOut, for a refusal by network address instead of by
    // name. Sign-in picks between the two from the `refused` value that beginAttempt returns, so
    // only the text and `kind` tell them apart.
    message: (seconds: number) => `这个网络登录失败次数过多，请 ${minutes(seconds)} 分钟后再试`,
    // Called with the same arguments as the message, so the two parameter lists must stay in step;
    // ArgsOf reads only the message's when both are functions.
    retryAfter: (seconds: number) => seconds,
  },
  consoleBadCode: { code: C.userNotFound, status: 401, message: '两步验证码错误' },
  consoleSecondFactorOn: { code: C.notAllowed, status: 409, message: '两步验证已经开启' },
  consoleBadCsrf: { code: C.notAllowed, status: 403, message: '请求校验失败，请刷新页面后重试' },
  consoleNeedsManage: { code: C.notAllowed, status: 403, message: '你的账号只有查看权限，不能进行这项操作' },
  consoleKeysRefused: { code: C.notAllowed, status: 403, message: '控制台接口不接受应用密钥' },
  consoleBadBodyType: { code: C.internal, status: 415, message: '请求内容须为 JSON' },
  // The catalogue and the cards as the console and the command line change them (services/catalogue).
  hotkeyEmpty: { code: C.internal, status: 400, message: '关键词不能为空' },
  hotkeyTooLong: { code: C.internal, status: 400, message: (max: number) => `关键词最长 ${max} 个字` },
  hotkeyExists: { code: C.internal, status: 400, message: (key: string) => `关键词已存在: ${key}` },
  categoryNameEmpty: { code: C.internal, status: 400, message: '类别名称不能为空' },
  categoryExists: { code: C.internal, status: 400, message: (name: string) => `类别已存在: ${name}` },
  catalogueRecordNotFound: {
    code: C.objectNotFound,
    status: 404,
    // `what` follows 找不到 directly, so it has to be the Chinese noun for the kind of record: '类别'
    // gives 找不到类别 and then the id.
    message: (what: string, objectId: string) => `找不到${what}: ${objectId}`,
  },
  notSortable: { code: C.internal, status: 400, message: (className: string) => `不能排序: ${className}` },
  orderListChanged: { code: C.internal, status: 400, message: '列表已有变化，请刷新后重试' },
  helperIdInvalid: { code: C.internal, status: 400, message: (helperId: string) => `帮客编号无效: ${helperId}` },
  helperNotFound: { code: C.objectNotFound, status: 404, message: (helperId: string) => `找不到帮客: ${helperId}` },
  imageTypeUnsupported: {
    code: C.internal,
    status: 400,
    // The formats are fixed text, apart from the code that checks the picture; a format added or
    // dropped there needs this line changed too.
    message: (name: string) => `不支持的图片格式: ${name}（可用 png、jpg、gif、webp、svg）`,
  },
  imageFileNotFound: { code: C.objectNotFound, status: 404, message: (path: string) => `找不到图片文件: ${path}` },
  imageSizeOutOfRange: {
    code: C.internal,
    status: 400,
    // The bounds are written into the text and not passed in, so a change of limit where this is
    // thrown has to be repeated here. `shown` is simply what the caller wants displayed after the
    // colon.
    message: (shown: string) => `图片大小须在 1 字节到 2 MB 之间: ${shown}`,
  },
  imageContentInvalid: {
    code: C.internal,
    status: 400,
    // Two strings: how the file is shown, then the reason in brackets. In badPicture, by contrast,
    // the reason is the whole message.
    message: (shown: string, reason: string) => `文件内容不是有效的图片: ${shown}（${reason}）`,
  },
  consoleNoReason: { code: C.internal, status: 400, message: '请填写原因' },
  consoleNoPicture: { code: C.internal, status: 400, message: '请上传图片' },
  consoleUnknownAction: { code: C.internal, status: 400, message: '未知的操作类型' },
  consoleNoCard: { code: C.objectNotFound, status: 404, message: '找不到这张名片' },
  consoleStalePage: { code: C.internal, status: 400, message: '分页位置无效，请从第一页重新查看' },
  consoleTooManyToExport: {
    code: C.internal,
    status: 400,
    // Takes the cap, not the number of matches: with 500 the text says that more than 500 cards
    // match.
    message: (limit: number) => `匹配的名片超过 ${limit} 张，请缩小搜索范围后再导出`,
  },
  consoleBadPhone: { code: C.internal, status: 400, message: '请输入 11 位手机号' },
  consoleNoUser: { code: C.objectNotFound, status: 404, message: '找不到这个用户' },
  consoleBulkEmpty: { code: C.internal, status: 400, message: '请至少选择一张名片' },
  consoleNoHotkey: { code: C.objectNotFound, status: 404, message: '找不到这个关键词' },
  consoleNoCategory: { code: C.objectNotFound, status: 404, message: '找不到这个类别' },
  consoleNoAvatar: { code: C.objectNotFound, status: 404, message: '找不到这个头像' },
  consolePictureInUse: {
    code: C.notAllowed,
    status: 409,
    // `uses` is a number of cards, and `what` completes the phrase after 的, so it has to read on
    // from there.
    message: (uses: number, what: string) => `有 ${uses} 张名片的${what}，确认后才能删除`,
  },
} as const satisfies Record<string, Entry>;

/**
 * Follows the catalogue's keys, so once an entry is removed or renamed, a throw that still uses
 * the old name no longer compiles.
 */
export type ErrorName = keyof typeof CATALOGUE;

/**
 * Works out what an `errors` function takes. A message that is a function decides: nestedTooDeep
 * takes one number. With fixed text the parameters of retryAfter are used, so tooManyRequests
 * takes its seconds although the message never shows them, and databaseUnavailable, whose
 * retryAfter has no parameters, takes nothing. An entry with neither function, such as badFormat,
 * takes nothing either. The message is tried first, so when both are functions its list is the one
 * callers see.
 */
type ArgsOf<E> = E extends { message: (...args: infer A) => string }
  ? A
  : E extends { retryAfter: (...args: infer A) => number }
    ? A
    : [];

/** One function per catalogue entry, taking what its message names. */
export type ErrorFactories = { [K in ErrorName]: (...args: ArgsOf<(typeof CATALOGUE)[K]>) => CloudError };

/**
 * Binds one entry to its name. The arguments are `unknown` here because the exact types are
 * applied outside, by ErrorFactories; nothing is checked again at run time.
 */
function factory(name: string, entry: Entry) {
  // Makes a new error at each call, so the stack trace belongs to the place that threw it and no
  // two requests share an object.
  return (...args: unknown[]): CloudError => {
    // Fixed text ignores the arguments: tooManyRequests(61.5) keeps its plain message, and the
    // 61.5 only reaches retryAfter.
    const message = typeof entry.message === 'function' ? entry.message(...args) : entry.message;
    // An entry without retryAfter yields undefined here, which is how an error says that it names
    // no wait. Traced for consoleLockedOut(600): code 219, status 429, a message of 10 minutes,
    // retryAfter 600 and kind 'consoleLockedOut'.
    return new CloudError(entry.code, entry.status, message, entry.retryAfter?.(...args), name);
  };
}

/**
 * Built once, when the module loads. Object.fromEntries forgets which key has which type, so the
 * cast to ErrorFactories puts the types back, and the compiler takes it on trust. It holds because
 * both sides come from CATALOGUE: the keys are its keys, and each function hands its arguments
 * unchanged to the message and retryAfter that ArgsOf read them from. Changing how `factory`
 * passes arguments would break that without a compile error.
 */
export const errors = Object.fromEntries(
  Object.entries(CATALOGUE).map(([name, entry]) => [name, factory(name, entry as Entry)]),
) as ErrorFactories;
