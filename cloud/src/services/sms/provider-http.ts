/**
 * One HTTPS request to an SMS provider, bounded in time. Whatever goes wrong
 * on the way (no connection, a timeout, an answer that is not JSON) becomes
 * an SmsDeliveryError; the request itself, which carries the code, is never
 * part of the error.
 */
import { SmsDeliveryError } from './sender.js';

export interface ProviderAnswer {
  status: number;
  body: unknown;
}

export async function postToProvider(
  provider: string,
  url: string,
  headers: Record<string, string>,
  body: string,
  timeoutMs: number,
): Promise<ProviderAnswer> {
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    const timedOut = (error as Error).name === 'TimeoutError';
    throw new SmsDeliveryError(`${provider}: ${timedOut ? 'no answer in time' : 'cannot reach the provider'}`, {
      cause: error,
      providerCode: timedOut ? 'timeout' : 'network',
    });
  }
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) as unknown };
  } catch {
    throw new SmsDeliveryError(`${provider}: answer ${response.status} is not JSON`, {
      providerCode: `http-${response.status}`,
    });
  }
}
