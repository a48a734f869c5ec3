/**
 * A chunk of flat records (every record an object with the same keys in the same order, every value
 * a string, or a number where the first record has a number for that key) as columns: one list of
 * values per key, or the one value every record has for it.
 *
 * This is how the background worker hands records to the page. A structured clone of objects makes
 * the page rebuild every object key by key from the message; lists of strings come across about
 * twice as fast, and a key whose value is the same throughout (the section of a list, the category of
 * a category's items) costs one string instead of one per record. Strings, not one joined text cut
 * up on the page: a piece cut from a longer string keeps the whole of it alive, so a record kept
 * after its list is gone (a favorite) would hold the list's every title.
 */

export type ColumnValue = string | number;

export interface RecordColumns {
  readonly count: number;
  readonly keys: readonly string[];
  /** In the order of `keys`: every record's value, or the one value they all have. */
  readonly columns: ReadonlyArray<ColumnValue | readonly ColumnValue[]>;
}

/**
 * The records as columns, or undefined when they are not all flat records of one shape (plain
 * objects with the same own keys in the same order, each key's values all strings or all numbers),
 * which must travel as they are.
 */
export function recordColumns(records: readonly unknown[]): RecordColumns | undefined {
  const first = records[0];
  if (!isPlainObject(first)) return undefined;
  const keys = Object.keys(first);
  // A "__proto__" key could not be set back as an own property by assignment.
  if (keys.includes("__proto__")) return undefined;
  const types = keys.map((key) => typeof first[key]);
  if (types.some((type) => type !== "string" && type !== "number")) return undefined;
  const lists = keys.map(() => new Array<ColumnValue>(records.length));
  for (let index = 0; index < records.length; index++) {
    const record = records[index];
    if (!isPlainObject(record)) return undefined;
    let position = 0;
    for (const key in record) {
      const value = record[key];
      if (key !== keys[position] || typeof value !== types[position]) return undefined;
      lists[position]![index] = value as ColumnValue;
      position++;
    }
    if (position !== keys.length) return undefined;
  }
  return { count: records.length, keys, columns: lists.map(oneValueOrAll) };
}

/** The records the columns hold, appended to `into` in order. */
export function appendRecords(columns: RecordColumns, into: unknown[]): void {
  const { count, keys } = columns;
  if (columns.columns.length !== keys.length || columns.columns.some((column) => typeof column === "object" && column.length !== count)) {
    throw new TypeError("columns of unequal length");
  }
  const values = columns.columns;
  for (let index = 0; index < count; index++) {
    const record: Record<string, ColumnValue> = {};
    for (let position = 0; position < keys.length; position++) {
      const column = values[position]!;
      record[keys[position]!] = typeof column === "object" ? column[index]! : column;
    }
    into.push(record);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

function oneValueOrAll(values: ColumnValue[]): ColumnValue | ColumnValue[] {
  const first = values[0];
  // Object.is: NaN is one value throughout, and -0 is not 0.
  for (const value of values) if (!Object.is(value, first)) return values;
  return first ?? values;
}
