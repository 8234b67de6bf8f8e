/**
 * Mainland mobile numbers: `1` and ten more digits, optionally written with
 * `+86` in front. Everything is kept in the 11-digit form.
 */
const MOBILE = /^(?:\+86)?(1\d{10})$/;

export function normaliseMobile(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = MOBILE.exec(value);
  return match ? match[1] : null;
}
