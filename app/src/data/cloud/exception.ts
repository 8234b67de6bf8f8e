/**
 * The one failure type of the cloud client. `code` is the Cloud's error code
 * (LeanCloud numbering) or one of the client's own codes below; `message` is
 * the Cloud's text, shown to the user as it came, and may be absent.
 */
export type CloudFailureKind = 'network' | 'rateLimited' | 'refused' | 'other';

export class CloudException {
  readonly name = 'CloudException';

  /** The request never got an answer (offline, DNS, refused, aborted). */
  static readonly networkError = 100;
  /** An answer came but was not the JSON the protocol promises. */
  static readonly invalidResponse = 107;
  /** A record asked for by id does not exist. */
  static readonly objectNotFound = 101;

  /** The Cloud refused the application id or key (HTTP 401). */
  static readonly unauthorized = 401;
  /** The Cloud's rate limit (HTTP 429). */
  static readonly tooManyRequests = 429;

  static readonly networkMessage = '网络连接失败，请检查网络后重试';
  static readonly invalidResponseMessage = '服务器响应异常，请稍后重试';
  static readonly tooManyRequestsMessage = '请求过于频繁，请稍后再试';
  static readonly unauthorizedMessage = '应用验证失败，请更新到最新版本后再试';

  constructor(
    readonly code: number,
    readonly message?: string,
  ) {}

  static is(error: unknown): error is CloudException {
    return error instanceof CloudException;
  }

  static network(): CloudException {
    return new CloudException(CloudException.networkError, CloudException.networkMessage);
  }

  static invalidAnswer(): CloudException {
    return new CloudException(CloudException.invalidResponse, CloudException.invalidResponseMessage);
  }

  /**
   * What kind of failure `error` is, for the screens that tell them apart:
   * the network (no answer at all), a rate limit, a refused application key,
   * or anything else.
   */
  static kind(error: unknown): CloudFailureKind {
    if (!CloudException.is(error)) return 'other';
    if (error.code === CloudException.networkError) return 'network';
    if (error.code === CloudException.tooManyRequests) return 'rateLimited';
    if (error.code === CloudException.unauthorized) return 'refused';
    return 'other';
  }

  /**
   * The text to show for a failure: the app's own for a rate limit and a
   * refused key (a backend may word them in English), else the Cloud's message.
   */
  static userMessage(error: CloudException): string | undefined {
    switch (CloudException.kind(error)) {
      case 'rateLimited':
        return CloudException.tooManyRequestsMessage;
      case 'refused':
        return CloudException.unauthorizedMessage;
      default:
        return error.message;
    }
  }

  toString(): string {
    return `CloudException(${this.code}${this.message ? `: ${this.message}` : ''})`;
  }
}
