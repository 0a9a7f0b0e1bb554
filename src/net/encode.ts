// How values travel to the server: percent-encoded query and form values, and indented JSON text.

// A lone surrogate has no UTF-8 form (encodeURIComponent would throw), so it goes out as U+FFFD.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes a query or form value: ASCII letters, digits and - _ . ! ~ * ' ( ) stay,
 * every other character becomes %XX for each byte of its UTF-8 form.
 */
export function encode(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, "\uFFFD"));
}

/** A form value as text; undefined means the field is sent without "=". */
export type FormValue = string | number | boolean | null | undefined;

/** One "&name=value" pair of a form body. */
export function formPair(name: string, value: FormValue): string {
  return value === undefined ? `&${encode(name)}` : `&${encode(name)}=${encode(String(value))}`;
}

/** A form body of pairs in the order the record names its fields; it begins with "&". */
export function formBody(fields: Record<string, FormValue>): string {
  return Object.entries(fields)
    .map(([name, value]) => formPair(name, value))
    .join("");
}

/**
 * JSON text with two-space indentation, as the long polls send it back: members in the value's
 * own order (integer-like keys first), absent members left out. A value JSON cannot write
 * (undefined) is written as null, as it would be inside an array.
 */
export function indentedJSON(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? "null";
}
