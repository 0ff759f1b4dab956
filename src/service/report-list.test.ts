/*
 * Checks the reader that takes the members before a list, and the list's first items, out of a
 * JSON text without parsing all of it. A property test holds it to what JSON.parse gives for
 * generated objects. Hand-written texts then cover structure characters inside strings, input
 * answered with undefined, and a broken tail that goes unread.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readLeadingItems } from "./report-list";

/**
 * "DATA" is kept out because a second assignment keeps a member's first position: the list would
 * then be written before members that the test expects ahead of it.
 */
const member = fc.oneof(
  fc.string().filter((name) => name !== "DATA"),
  fc.constantFrom("__proto__", "constructor", "0", "ERROR_CODE"),
);

describe("the start of a long list reply", () => {
  it("gives what a parse of the whole gives for the members before the list and its first items", () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(member, fc.jsonValue()), { maxLength: 4 }),
        fc.array(fc.jsonValue(), { maxLength: 12 }),
        fc.integer({ min: 1, max: 8 }),
        fc.constantFrom(undefined, 1, "\t", " \r\n "),
        (head, items, count, space) => {
          // On a plain object, assigning "__proto__" would set the prototype; without one it
          // becomes a member that JSON.stringify writes out.
          const object: Record<string, unknown> = Object.create(null);
          for (const [name, value] of head) object[name] = value;
          object.DATA = items;
          const text = JSON.stringify(object, null, space);
          const read = readLeadingItems(text, "DATA", count);
          const whole = JSON.parse(text) as Record<string, unknown>;
          // The reader needs a comma after the last item asked for, so with a count of 3 a list of
          // exactly three gives undefined, as a shorter one does.
          if (items.length <= count) {
            expect(read).toBeUndefined();
            return;
          }
          const { DATA: _, ...before } = whole;
          expect(read?.head).toEqual(before);
          // toEqual does not compare prototypes, so this is checked by itself.
          expect(Object.getPrototypeOf(read?.head)).toBeNull();
          expect(read?.items).toEqual((whole.DATA as unknown[]).slice(0, count));
        },
      ),
    );
  });

  it("skips brackets, braces and escaped quotes inside texts", () => {
    // String.raw keeps the backslashes as typed. Two before a quote leave it closing the string;
    // five leave it escaped.
    const text = String.raw`{"ERROR_CODE":"EC:0000","DATA":[{"EVENTDESC":"a \"},{\" b \\","N":[1,{"x":"]"}]},"}{][",{"EVENTDESC":"\\\\\""},3]}`;
    expect(readLeadingItems(text, "DATA", 3)).toMatchObject({
      head: { ERROR_CODE: "EC:0000" },
      items: [{ EVENTDESC: 'a "},{" b \\', N: [1, { x: "]" }] }, "}{][", { EVENTDESC: '\\\\"' }],
    });
  });

  it.each([
    ["a list that ends within the items asked for", '{"DATA":[1,2]}'],
    ["a list with exactly the items asked for", '{"DATA":[1,2,3]}'],
    ["an empty list", '{"DATA":[]}'],
    ["a list member that is no list", '{"DATA":{"0":1,"1":2,"2":3,"3":4}}'],
    ["no list member", '{"ERROR_CODE":"EC:0000","ERROR_MESSAGE":"none"}'],
    ["a top-level list", "[1,2,3,4,5]"],
    ["markup", "<html><body>[1,2,3,4]</body></html>"],
    ["nothing", ""],
    ["a broken item", '{"DATA":[1,{"a":},3,4,5]}'],
    ["a broken member before the list", '{"ERROR_CODE":EC,"DATA":[1,2,3,4,5]}'],
    ["a text that never ends", '{"DATA":[1,"2,3,4,5]}'],
    ["an item that never ends", '{"DATA":[1,{"a":[2,3,4,5]}'],
    ["items without commas", '{"DATA":[1 2 3 4 5]}'],
    ["an unnamed member", '{1:2,"DATA":[1,2,3,4,5]}'],
  ])("leaves %s to a parse of the whole", (_, text) => {
    // Some of these return undefined directly and others throw inside, as the broken item does in
    // JSON.parse; the caller sees no difference.
    expect(readLeadingItems(text, "DATA", 3)).toBeUndefined();
  });

  it("reads only the items asked for, whatever comes later", () => {
    // What follows is checked by a parse of the whole; it is never looked at here.
    expect(readLeadingItems('{"DATA":[1,2,3,4,"broken', "DATA", 3)?.items).toEqual([1, 2, 3]);
  });
});
