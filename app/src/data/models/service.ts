/**
 * One item of a helper's services. Services live inside the card's "service"
 * text: entries joined by "|", each `name:price` (nothing after ":" when the
 * price is open). There is no escaping, so ":" or "|" inside a name or price
 * splits it differently when read back.
 */
export class Service {
  constructor(
    public name: string,
    /** Absent or empty: the price is open to negotiation. */
    public price?: string,
  ) {}

  /**
   * One entry of the list text. An entry without ":" is read as a service with
   * that name and no price, so one bad record never spoils a whole list.
   */
  static fromString(entry: string): Service {
    const pieces = entry.split(':');
    return new Service(pieces[0], pieces.length > 1 ? pieces[1] : undefined);
  }

  /** Every entry of a card's service text, in order; "" or nothing gives an empty list. */
  static parseList(text: string | undefined | null): Service[] {
    if (!text) return [];
    return text.split('|').map((entry) => Service.fromString(entry));
  }

  /** The card's service text for `list`. */
  static joinList(list: readonly Service[]): string {
    let out = '';
    for (const service of list) out += (out === '' ? '' : '|') + service.toString();
    return out;
  }

  toString(): string {
    return `${this.name}:${this.price ?? ''}`;
  }

  get priceStr(): string {
    return this.price ? `￥${this.price}` : '面议';
  }
}
