/**
 * The one failure type of the cloud client. `code` is the Cloud's error code
 * (LeanCloud numbering) or one of the client's own codes below; `message` is
 * the Cloud's text, shown to the user as it came, and may be absent.
 */
export class CloudException {
  readonly name = 'CloudException';

  /** The request never got an answer (offline, DNS, refused, aborted). */
  static readonly networkError = 100;
  /** An answer came but was not the JSON the protocol promises. */
  static readonly invalidResponse = 107;
  /** A record asked for by id does not exist. */
  static readonly objectNotFound = 101;

  static readonly networkMessage = '网络连接失败，请检查网络后重试';
  static readonly invalidResponseMessage = '服务器响应异常，请稍后重试';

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

  toString(): string {
    return `CloudException(${this.code}${this.message ? `: ${this.message}` : ''})`;
  }
}
