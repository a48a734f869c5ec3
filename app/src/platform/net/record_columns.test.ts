/*
 * Checks that flat records survive being turned into one list per key, cloned and rebuilt, and
 * that a worker reply survives the same trip. The first group calls recordColumns and
 * appendRecords directly, with structuredClone standing between them as postMessage would. It
 * covers exact round trips, the compact form itself, inputs that must be declined and malformed
 * columns. The second group wraps the same idea in JsonReply values through wireReply and
 * replyFromWire, including replies that pass unchanged.
 */
import { describe, expect, it } from "vitest";
import type { JsonReply } from "./json_worker.ts";
import { replyFromWire, wireReply } from "./json_worker_wire.ts";
import { appendRecords, recordColumns, type RecordColumns } from "./record_columns.ts";

/** A media record as the worker maps it, every field a string. */
const media = (fields: Partial<Record<string, string>> = {}): Record<string, string> => ({
  id: "1",
  title: "Canal Um",
  categoryId: "3",
  artwork: "http://img/1.png",
  extension: "",
  section: "live",
  ...fields,
});

/** The columns as the page receives them (a structured clone, as postMessage makes), read back. */
function roundTrip(records: readonly object[]): unknown[] {
  // recordColumns signals "not one flat shape" with undefined, so the throw stops a case from
  // passing without ever having used columns.
  const columns = recordColumns(records);
  if (columns === undefined) throw new Error("the records did not go as columns");
  const back: unknown[] = [];
  appendRecords(structuredClone(columns), back);
  return back;
}

describe("records as columns", () => {
  it.each<[string, Record<string, string>[]]>([
    ["every field of media records of each section", [media(), media({ id: "2", title: "Filme", section: "movies", extension: "mkv" }), media({ id: "3", section: "series" })]],
    ["empty strings in every field", [media({ id: "", title: "", categoryId: "", artwork: "", extension: "", section: "" }), media(), media({ title: "" })]],
    [
      "separators, quotes and JSON inside titles",
      [media({ title: 'a,b|c;d\te\nf"g\\h' }), media({ title: "\u0000\u0001\u001f\u007f" }), media({ title: '},{"id":"9","title":"x"}' }), media({ title: "[]{}" })],
    ],
    ["non-ASCII text", [media({ title: "Programação Ação" }), media({ title: "日本のテレビ 📺" }), media({ artwork: "http://img/ç/ñ.png" })]],
    ["lone surrogates", [media({ title: "\uD800x" }), media({ title: "y\uDFFF" }), media({ title: "\uDFFF\uD800" })]],
    ["a single record", [media()]],
    ["a field with the same value throughout, and one that changes", Array.from({ length: 50 }, (_, index) => media({ id: String(index) }))],
    ["keys in an order of their own", [{ b: "1", a: "2" }, { b: "3", a: "4" }]],
    ["keys that are array indexes", [{ name: "z", 2: "x", 1: "y" }, { name: "w", 2: "v", 1: "u" }]],
  ])("gives back %s exactly, keys in their order", (_name, records) => {
    // toEqual ignores the order of keys, so the JSON texts are compared as well. Integer-like keys
    // enumerate first in ascending order: { name, 2, 1 } is walked as 1, 2, name both when read
    // and when rebuilt.
    const back = roundTrip(records);
    expect(back).toEqual(records);
    expect(JSON.stringify(back)).toBe(JSON.stringify(records));
  });

  it.each<[string, Array<Record<string, string | number>>]>([
    ["a number field beside text ones", [{ ...media(), days: 3 }, { ...media({ id: "2" }), days: 0 }]],
    ["the same number throughout", [{ ...media(), days: 7 }, { ...media({ id: "2" }), days: 7 }]],
    ["0 and -0, NaN and fractions", [{ days: 0 }, { days: -0 }, { days: Number.NaN }, { days: 1.5 }]],
  ])("gives back %s exactly, numbers as numbers", (_name, records) => {
    // Object.is is needed per value because JSON text would write -0 as 0 and NaN as null. The
    // column 0, -0, NaN, 1.5 stays a list, while 7 and 7 shrink to a single 7 that is handed to
    // both records.
    const back = roundTrip(records) as Array<Record<string, unknown>>;
    expect(back).toEqual(records);
    back.forEach((record, index) => expect(Object.is(record.days, records[index]!.days)).toBe(true));
  });

  it("sends a field with one value throughout once, and every value of the others", () => {
    const records = [media({ id: "1", title: "Um" }), media({ id: "2", title: "Dois" })];
    // Only id and title differ between the two records, so they become lists of length count; the
    // other four keys collapse to a bare value. Position in columns must match position in keys.
    const columns = recordColumns(records);
    expect(columns).toEqual({
      count: 2,
      keys: ["id", "title", "categoryId", "artwork", "extension", "section"],
      columns: [["1", "2"], ["Um", "Dois"], "3", "http://img/1.png", "", "live"],
    });
  });

  // Each case breaks one condition of the shape taken from the first record. With a key missing,
  // the second record stops at position 1 of 6; with a key more, "more" is compared with keys[6],
  // which is undefined.
  it.each<[string, unknown[]]>([
    ["no records", []],
    ["a number among the text values", [media(), { ...media(), id: 7 }]],
    ["a text among the number values", [{ days: 1 }, { days: "1" }]],
    ["a boolean", [{ a: true }]],
    ["null", [{ a: null }]],
    ["a nested object", [{ a: "1", b: { c: "2" } }]],
    ["a key missing", [media(), { id: "2" }]],
    ["a key more", [media(), { ...media(), more: "x" }]],
    ["the keys in another order", [{ a: "1", b: "2" }, { b: "3", a: "4" }]],
    ["a key named __proto__", [JSON.parse('{"__proto__":"x","a":"y"}')]],
    ["an instance of a class", [new (class Channel {
      /**
       * The prototype here is Channel.prototype, not Object.prototype, so a record rebuilt from
       * columns would be a plain object instead.
       */
      readonly a = "1";
    })()]],
    ["an object without a prototype", [Object.assign(Object.create(null) as object, { a: "1" })]],
    ["arrays", [["a", "b"]]],
    ["strings", ["a", "b"]],
  ])("leaves records with %s to travel as they are", (_name, records) => {
    expect(recordColumns(records)).toBeUndefined();
  });

  // A list must hold exactly count values, but a bare value such as "x" has no length to check. In
  // the last case it is one column against two keys that fails.
  it.each<[string, RecordColumns]>([
    ["a column shorter than the count", { count: 2, keys: ["a", "b"], columns: [["x", "y"], ["z"]] }],
    ["a column longer than the count", { count: 1, keys: ["a"], columns: [["x", "y"]] }],
    ["fewer columns than keys", { count: 1, keys: ["a", "b"], columns: ["x"] }],
  ])("refuses %s", (_name, columns) => {
    expect(() => appendRecords(columns, [])).toThrow(TypeError);
  });
});

describe("a reply on its way from the worker to the page", () => {
  const cloned = (reply: JsonReply<unknown>): JsonReply<unknown> => replyFromWire(structuredClone(wireReply(reply)));

  it("goes as columns for a chunk of media records, and arrives as the same records", () => {
    const reply: JsonReply<unknown> = { kind: "items", items: [media(), media({ id: "2", title: "Ação, \"dois\"" })] };
    // Without this check the round trip below would also pass if the records had simply travelled
    // as they were.
    expect(wireReply(reply).kind).toBe("columns");
    expect(cloned(reply)).toEqual(reply);
  });

  it.each<[string, JsonReply<unknown>]>([
    ["a chunk of records of mixed shapes", { kind: "items", items: [{ a: "1" }, { a: 2 }] }],
    ["a value", { kind: "value", value: { user_info: { auth: 1 } } }],
    ["the end of a list", { kind: "done" }],
    ["a reset", { kind: "reset" }],
    ["a failure", { kind: "failed", failure: "http", message: "timeout", reason: "timeout", status: 200 }],
  ])("carries %s as it is", (_name, reply) => {
    // toBe demands the very same object, so a reply that gains nothing from columns is neither
    // copied nor wrapped.
    expect(wireReply(reply)).toBe(reply);
    expect(cloned(reply)).toEqual(reply);
  });

  it("makes columns that cannot be read a failure of the task, not of the page", () => {
    // One value for a count of 2 is a mismatch appendRecords answers with a TypeError; here the
    // caller must get a failed reply back, not an exception.
    expect(replyFromWire({ kind: "columns", columns: { count: 2, keys: ["a"], columns: [["x"]] } })).toEqual({
      kind: "failed",
      failure: "other",
      message: "a worker reply could not be read",
    });
  });
});
