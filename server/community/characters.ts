// Characters that a name or an address shown to others must not hold: control characters (NUL, ESC, DEL,
// BS... which mail software drops, so "a\u0000b@x" would reach ab@x), and the invisible ones that change
// what the text around them shows (bidi overrides and isolates, zero-width characters, line separators),
// with which one name can pass for another or read backwards.

export const CONTROL = /\p{Cc}/u;
export const INVISIBLE = /[\p{Cf}\p{Zl}\p{Zp}]/u;

export const hidesSomething = (text: string) => CONTROL.test(text) || INVISIBLE.test(text);
