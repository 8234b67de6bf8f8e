/** Texts the console shows for values. */

const pad = (n: number) => String(n).padStart(2, '0');

/** An ISO time as local "YYYY-MM-DD HH:mm:ss". */
export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  // An unreadable time gives an invalid `Date`, whose parts would print as "NaN"; it shows as
  // empty instead.
  if (Number.isNaN(d.getTime())) return '';
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${date} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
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
