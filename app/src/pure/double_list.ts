/**
 * Checks that an untyped list holds only numbers, and reports the first element that is not one by
 * index and type name.
 */
export class FormatError extends Error {
  override name = 'FormatError';
}

const emptyList: readonly number[] = Object.freeze([]);

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  const t = typeof value;
  if (t === 'string') return 'String';
  if (t === 'boolean') return 'bool';
  if (t === 'object') return (value as object).constructor?.name ?? 'Object';
  return t;
}

/** Reads a list of numbers strictly: every element must be a number. */
export function parseAsDoubleList(list: readonly unknown[]): readonly number[] {
  if (list.length === 0) return emptyList;
  // The caller's own array comes back, not a copy, so later changes to it show in the result.
  if (list.every((v) => typeof v === 'number')) return list as readonly number[];
  return list.map((v, i) => {
    if (typeof v === 'number') return v;
    throw new FormatError(`Invalid type at index ${i}: ${typeName(v)}`);
  });
}
