/** Texts the console shows for values. */

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Every time the console shows is China Standard Time (UTC+8 all year, no
 * daylight saving), whatever zone the browser is set to, and says so: the
 * same record reads the same here and on the command line.
 */
export const CST_OFFSET_MS = 8 * 60 * 60 * 1000;
export const ZONE = '北京时间';

/** An ISO time as "YYYY-MM-DD HH:mm:ss 北京时间". */
export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const t = new Date(iso).getTime();
  if (Number.isNaN(t)) return '';
  const d = new Date(t + CST_OFFSET_MS);
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  return `${date} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())} ${ZONE}`;
}

/** The epoch ms at which a "YYYY-MM-DD" day starts in China Standard Time. */
export function cstDayStart(day: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - CST_OFFSET_MS : undefined;
}

/** "13800138000" → "138 0013 8000". */
export function formatPhone(phone: string): string {
  // Only exactly 11 digits are grouped 3-4-4; any other text is returned unchanged.
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}` : phone;
}

export function priceText(price: string): string {
  // Only an empty price reads "面议"; the text "0" is not empty and shows as "￥0".
  return price ? `￥${price}` : '面议';
}

export function cardState(card: { lock: boolean; available: boolean }): {
  text: string;
  tone: 'danger' | 'success' | 'info';
} {
  // The lock is checked first, so a locked card shows as locked even while `available` is true.
  if (card.lock) return { text: '已锁定', tone: 'danger' };
  return card.available ? { text: '有空', tone: 'success' } : { text: '忙碌', tone: 'info' };
}
