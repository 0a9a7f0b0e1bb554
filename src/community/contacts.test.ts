/*
 * Checks the way from the address book to a sent invitation: which contacts are offered, how
 * chosen and typed addresses form one `to` field, and what the server's answer does to inputs,
 * alerts and screen. The two pure helpers are called directly; the rest runs through a new app per
 * test and the picker in the document. The fake transport holds each request until the test
 * answers or fails it, and the fake phone collects the alerts. The picker has to be filled through
 * contactSuccess before a test can tick a contact.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Zorvane } from "../app/state.ts";
import type { FakeTransport } from "../net/fake-transport.ts";
import { ContactError } from "../platform/types.ts";
import { type FakePhone, inputValue, type TestApp, testApp } from "../testing/app.ts";
import { contactEntries, INVITED, inviteTo, SELECT_FRIENDS } from "./contacts.ts";

let t: TestApp;
let net: FakeTransport;
let phone: FakePhone;
let zorvane: Zorvane;
/**
 * These wrappers read `t` when called, so they reach the app of the running test and not an
 * earlier one.
 */
const contactSuccess: TestApp["community"]["contacts"]["contactSuccess"] = (c) =>
  t.community.contacts.contactSuccess(c);
const contactError = (e: ContactError) => t.community.contacts.contactError(e);
const inviteFriends = () => t.community.contacts.inviteFriends();

beforeEach(() => {
  t = testApp();
  ({ transport: net, phone, zorvane } = t);
  // Set directly, without changePage, as the screen to compare with: a delivered invitation must
  // leave it for #scores, anything else must stay on it.
  zorvane.current_page = "#games";
});

const picker = () => document.getElementById("select-contact") as HTMLSelectElement;
/**
 * An option without a `value` attribute reports its text as its value, so the attribute itself is
 * tested; null marks the prompt apart from an entry whose address happens to equal its label.
 */
const entries = () => [...picker().options].map((o) => [o.hasAttribute("value") ? o.value : null, o.text]);

describe("contactEntries: who is offered", () => {
  it.each([
    [
      "given and family name",
      [{ name: { givenName: "Ann", familyName: "Lee" }, emails: [{ value: "a@x" }] }],
      [{ value: "a@x", label: "Ann Lee" }],
    ],
    [
      "no given name, even with an address",
      [{ name: { familyName: "Lee" }, emails: [{ value: "a@x" }] }],
      [],
    ],
    ["an empty given name", [{ name: { givenName: "" }, emails: [{ value: "a@x" }] }], []],
    ["no name at all", [{ displayName: "Ann", emails: [{ value: "a@x" }] }], []],
    [
      "several addresses: once, with the first",
      [{ name: { givenName: "Bo" }, emails: [{ value: "b1@x" }, { value: "b2@x" }] }],
      [{ value: "b1@x", label: "Bo" }],
    ],
    ["an empty address list", [{ name: { givenName: "Bo" }, emails: [] }], []],
    ["no address list", [{ name: { givenName: "Bo" }, emails: null }], []],
    [
      "an empty family name keeps the space",
      [{ name: { givenName: "Cy", familyName: "" }, emails: [{ value: "c@x" }] }],
      [{ value: "c@x", label: "Cy " }],
    ],
    [
      "a null family name adds no space",
      [{ name: { givenName: "Cy", familyName: null }, emails: [{ value: "c@x" }] }],
      [{ value: "c@x", label: "Cy" }],
    ],
  ])("%s", (_case, contacts, expected) => {
    // A family name is left out only when null or undefined: "" passes that test, so Cy gives "Cy
    // " with the space, while null gives "Cy".
    expect(contactEntries(contacts)).toEqual(expected);
  });

  it("keeps the address book's order", () => {
    const book = ["Zed", "Amy", "Max"].map((givenName) => ({
      name: { givenName },
      emails: [{ value: `${givenName}@x` }],
    }));
    // The three names are neither in rising nor in falling order, so sorting or reversing the
    // entries would be noticed.
    expect(contactEntries(book).map((e) => e.label)).toEqual(["Zed", "Amy", "Max"]);
  });
});

describe("inviteTo: the `to` field", () => {
  it.each([
    ["chosen and typed", ["a@x", "b@x"], "c@x", "a@x,b@x,c@x"],
    ["chosen only", ["a@x", "b@x"], "", "a@x,b@x"],
    ["typed only", [], "c@x, d@x", "c@x, d@x"],
    ["neither", [], "", ""],
  ])("%s", (_case, chosen, typed, expected) => {
    // Empty parts are left out before joining, so no comma is left dangling: a@x and b@x with
    // nothing typed give "a@x,b@x". Typed text goes in as it stands, the space in "c@x, d@x"
    // included.
    expect(inviteTo(chosen, typed)).toBe(expected);
  });
});

describe("the contact picker", () => {
  it("is replaced by the prompt (no value of its own) and the offered contacts, names as text", () => {
    contactSuccess([
      { name: { givenName: "<b>Ann</b>", familyName: "Lee" }, emails: [{ value: "a@x" }] },
      { name: { familyName: "Nobody" }, emails: [{ value: "n@x" }] },
    ]);
    expect(entries()).toEqual([
      [null, SELECT_FRIENDS],
      ["a@x", "<b>Ann</b> Lee"],
    ]);
    // The label is set as text, so the tags in the name stay characters and make no element.
    expect(picker().querySelector("b")).toBeNull();
  });

  it("a ticked prompt yields its label as a value", () => {
    contactSuccess([]);
    // With no contacts the prompt is the only option, at index 0.
    picker().options[0].selected = true;
    inviteFriends();
    // The parser skips the empty piece before the leading `&` and undoes the percent encoding, so
    // the plain label can be compared.
    expect(new URLSearchParams(net.last().body).get("to")).toBe(SELECT_FRIENDS);
  });

  it("an address-book failure shows two alerts and keeps the prompt alone", () => {
    // Ann is put in first; otherwise the check that the error empties the picker would pass
    // without anything being removed.
    contactSuccess([{ name: { givenName: "Ann" }, emails: [{ value: "a@x" }] }]);
    contactError(new ContactError(3, "permission denied"));
    // One alert ends with the error as a string, the next with its code, in that order.
    expect(phone.alerts).toEqual(["Can't access contacts: permission denied", "Can't access contacts: 3"]);
    expect(entries()).toEqual([[null, SELECT_FRIENDS]]);
  });
});

describe("inviteFriends", () => {
  beforeEach(() => {
    // Gives the option indexes used below: 0 is the prompt, 1 Ann, 2 Bo, 3 Cy.
    contactSuccess(
      ["Ann", "Bo", "Cy"].map((givenName) => ({
        name: { givenName },
        emails: [{ value: `${givenName}@x` }],
      })),
    );
  });

  it("posts `from` (even empty) and `to`, contacts first, in generic", () => {
    picker().options[1].selected = true;
    picker().options[3].selected = true;
    inputValue("id_toEmail", "dee@x");
    inviteFriends();
    const req = net.last();
    expect(req).toMatchObject({ method: "POST", url: `${zorvane.REMOTE_ROOT}/zorvane/invite/` });
    // Ann and Cy, at 1 and 3, come before the typed address; %40 is `@` and %2C the joining comma.
    // The untouched `from` input still sends its field.
    expect(req.body).toBe("&from=&to=Ann%40x%2CCy%40x%2Cdee%40x&csrfmiddlewaretoken=null");
    expect(zorvane.requests.generic.reqs).toHaveLength(1);
  });

  it("on success: the alert, Couch remembered, to-input and choice cleared, from kept, scores shown", () => {
    inputValue("id_fromEmail", "me@x");
    inputValue("id_toEmail", "dee@x");
    // Bo is ticked so that clearing the choice has something to undo.
    picker().options[2].selected = true;
    inviteFriends();
    net.last().answer({ status: "success" });
    expect(phone.alerts).toEqual([INVITED]);
    expect(zorvane.score_view).toBe("lb1");
    expect(inputValue("id_toEmail")).toBe("");
    expect(inputValue("id_fromEmail")).toBe("me@x");
    // Setting selectedIndex to -1 deselects every option, the prompt too, so the next invitation
    // starts with no one chosen.
    expect([...picker().options].filter((o) => o.selected)).toEqual([]);
    expect(zorvane.current_page).toBe("#scores");
  });

  it.each([
    [
      "a refusal shows one alert per message and keeps the inputs",
      { status: "error", errors: ["bad one", "bad two"] },
      ["bad one", "bad two"],
    ],
    ["any other status does nothing", { status: "later" }, []],
  ])("%s", (_case, answer, alerts) => {
    // The typed text is not checked before sending; whether it is acceptable is learned from the
    // answer, so it must still be there to correct.
    inputValue("id_toEmail", "nope");
    inviteFriends();
    net.last().answer(answer);
    expect(phone.alerts).toEqual(alerts);
    expect(inputValue("id_toEmail")).toBe("nope");
    expect(zorvane.current_page).toBe("#games");
  });

  it("a failed request shows nothing and is not retried", () => {
    inviteFriends();
    net.last().fail("error");
    expect(phone.alerts).toEqual([]);
    // The failure callback given to postJSON is empty, so the one request stays the only one.
    expect(net.sent).toHaveLength(1);
  });
});
