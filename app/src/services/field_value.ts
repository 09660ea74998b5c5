/** Write markers: placeholders the cloud resolves at commit time. Top-level fields only. */
export type FieldValueKind = 'serverTimestamp' | 'delete' | 'arrayRemove' | 'arrayUnion';

export class FieldValue {
  private constructor(
    readonly kind: FieldValueKind,
    readonly values: readonly unknown[] = [],
  ) {}

  /** The server's clock at commit. */
  static serverTimestamp(): FieldValue {
    return new FieldValue('serverTimestamp');
  }

  /** Removes the field. */
  static delete(): FieldValue {
    return new FieldValue('delete');
  }

  /** Removes every occurrence of each value from a list field. */
  static arrayRemove(...values: unknown[]): FieldValue {
    return new FieldValue('arrayRemove', values);
  }

  /** Appends the values the list field does not hold yet. */
  static arrayUnion(...values: unknown[]): FieldValue {
    return new FieldValue('arrayUnion', values);
  }
}
