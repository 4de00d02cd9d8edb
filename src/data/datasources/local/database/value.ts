/** A partial-row member: absent (the column is not written) or present with a value, which may be null. */
export type Value<T> = { readonly present: true; readonly value: T } | { readonly present: false };

const absentValue: Value<never> = Object.freeze({ present: false });

export const Value = {
  of<T>(value: T): Value<T> {
    return Object.freeze({ present: true, value });
  },
  absent<T>(): Value<T> {
    return absentValue;
  },
  /** Present when the value is given (not undefined), absent otherwise. */
  ofDefined<T>(value: T | undefined): Value<T> {
    return value === undefined ? absentValue : Value.of(value);
  },
};
