// E-mail address checks shared by sign-up and invitations.
import { hidesSomething } from "./characters.ts";

const ADDRESS = /^[^\s@,;:<>()[\]"\\]+@[^\s@,;:<>()[\]"\\]+\.[^\s@,;:<>()[\]"\\.]{2,}$/;

export function isEmail(text: string): boolean {
  return text.length <= 254 && !hidesSomething(text) && ADDRESS.test(text);
}

/** The friends' addresses of an invitation: separated by commas, semicolons or spaces, blanks dropped. */
export function splitAddresses(text: string, ignore: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const parts = text
    .split(/[,;]/)
    .map((p) => p.trim())
    .filter((p) => !ignore.includes(p))
    .flatMap((p) => p.split(/\s+/));
  for (const address of parts) {
    if (address === "" || seen.has(address.toLowerCase())) continue;
    seen.add(address.toLowerCase());
    out.push(address);
  }
  return out;
}
