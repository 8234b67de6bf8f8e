/**
 * Field operations sent on update instead of a plain value. Each knows its
 * wire form and how it changes the local value once the save succeeded.
 */
export abstract class CloudOp {
  abstract toJSON(): Record<string, unknown>;
  /** The field's value after this operation, applied to the value before it. */
  abstract apply(previous: unknown): unknown;
}

export class IncrementOp extends CloudOp {
  constructor(readonly amount: number) {
    super();
  }
  toJSON(): Record<string, unknown> {
    return { __op: 'Increment', amount: this.amount };
  }
  apply(previous: unknown): unknown {
    return (typeof previous === 'number' ? previous : 0) + this.amount;
  }
}

export class DeleteOp extends CloudOp {
  toJSON(): Record<string, unknown> {
    return { __op: 'Delete' };
  }
  apply(): unknown {
    return undefined;
  }
}

type ListKind = 'Add' | 'AddUnique' | 'Remove';

export class ListOp extends CloudOp {
  constructor(
    readonly kind: ListKind,
    readonly objects: unknown[],
    private readonly same: (a: unknown, b: unknown) => boolean = Object.is,
  ) {
    super();
  }
  toJSON(): Record<string, unknown> {
    return { __op: this.kind, objects: this.objects };
  }
  apply(previous: unknown): unknown {
    const list = Array.isArray(previous) ? [...previous] : [];
    if (this.kind === 'Add') return [...list, ...this.objects];
    if (this.kind === 'AddUnique') {
      for (const item of this.objects) if (!list.some((x) => this.same(x, item))) list.push(item);
      return list;
    }
    return list.filter((x) => !this.objects.some((item) => this.same(x, item)));
  }
}
