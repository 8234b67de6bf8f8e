import { normaliseMobile } from '../../errors/phone.js';

/**
 * Test numbers from configuration (`CLOUD_TEST_PHONES`, `number:code,...`).
 * A test number always gets its fixed code and no message is sent to it.
 */
export type TestPhones = ReadonlyMap<string, string>;

/** Keys the numbers by their 11-digit form; a number that is not mainland is refused. */
export function toTestPhones(entries: Record<string, string>): TestPhones {
  const phones = new Map<string, string>();
  for (const [number, code] of Object.entries(entries)) {
    const mobile = normaliseMobile(number);
    if (!mobile) throw new Error(`CLOUD_TEST_PHONES: ${number} is not a mainland mobile number`);
    if (!/^\d{6}$/.test(code)) throw new Error(`CLOUD_TEST_PHONES: the code of ${number} must be 6 digits`);
    phones.set(mobile, code);
  }
  return phones;
}
