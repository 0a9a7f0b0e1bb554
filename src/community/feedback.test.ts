/*
 * Checks when feedback is sent and what becomes of the player's text afterwards. Every test starts
 * on the feedback screen, reached from the game list, with a sendable text in the area. Refused
 * texts must never reach the fake transport and are explained in the note; sent ones wait there
 * until the test answers, fails or aborts them. Only a delivered text may be cleared.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Zorvane } from "../app/state.ts";
import type { FakeTransport } from "../net/fake-transport.ts";
import { type FakePhone, inputValue, type TestApp, testApp, toasts } from "../testing/app.ts";
import { EMPTY_FEEDBACK, lengthNote, NOT_SENT, THANKS } from "./feedback.ts";

let t: TestApp;
let net: FakeTransport;
let phone: FakePhone;
let zorvane: Zorvane;
const submitFeedback = () => t.community.feedback.submitFeedback();

beforeEach(() => {
  t = testApp();
  ({ transport: net, phone, zorvane } = t);
  // Has to come before changePage: this is the screen that goback returns to after a delivery.
  zorvane.current_page = "#games";
  t.nav.changePage("#feedback");
  inputValue("feedback-text", "more kick calls & fewer ads");
});

describe("submitFeedback", () => {
  it("posts the text in generic", () => {
    submitFeedback();
    expect(net.last()).toMatchObject({ method: "POST", url: `${zorvane.REMOTE_ROOT}/zorvane/feedback/` });
    // The `&` in the text becomes %26, so it cannot be taken for the start of another field.
    expect(net.last().body).toBe(
      "&feedback=more%20kick%20calls%20%26%20fewer%20ads&csrfmiddlewaretoken=null",
    );
    expect(zorvane.requests.generic.reqs).toHaveLength(1);
  });

  it.each([
    ["an empty text", "", EMPTY_FEEDBACK],
    ["blanks only", "  \n ", EMPTY_FEEDBACK],
    // Regression: 211 characters were cut to 200 without a word.
    ["a text over the length", "x".repeat(211), "11 characters too many"],
  ])("%s is not sent, and the note says why; the text stays", (_d, text, note) => {
    inputValue("feedback-text", text);
    submitFeedback();
    // Both checks run before postJSON: blanks are caught by trimming, and 211 characters leave 200
    // - 211 = -11, shown as 11 too many.
    expect(net.sent).toEqual([]);
    expect(document.getElementById("feedback-left")?.textContent).toBe(note);
    expect(inputValue("feedback-text")).toBe(text);
    expect(phone.alerts).toEqual([]);
  });

  it.each([
    [0, "200 characters left"],
    [199, "1 character left"],
    [200, "0 characters left"],
    [201, "1 character too many"],
  ])("%i characters: %j", (length, note) => {
    // Exactly 200 is still allowed and reads "0 characters left"; the wording turns at 201. The
    // singular is used at 1 on either side.
    expect(lengthNote(length)).toBe(note);
  });

  it("the note follows the text as it is typed, counting characters rather than code units", () => {
    t.community.feedback.bindLengthNote();
    const area = document.getElementById("feedback-text") as HTMLTextAreaElement;
    // Each of these emoji takes two code units, so the string's length is 6; spreading it counts
    // 3, which leaves 197 and not 194.
    area.value = "🏈".repeat(3);
    // Assigning `value` from code fires no event, so the typing has to be announced by hand.
    area.dispatchEvent(new Event("input"));
    expect(document.getElementById("feedback-left")?.textContent).toBe("197 characters left");
  });

  it("a delivered text is thanked, emptied and the player taken back", () => {
    submitFeedback();
    // The success callback ignores the data, so an empty object counts as delivered.
    net.last().answer({});
    expect(phone.alerts).toEqual([THANKS]);
    expect(inputValue("feedback-text")).toBe("");
    expect(zorvane.current_page).toBe("#games");
  });

  it.each(["error", "timeout", "parsererror"] as const)(
    "a failure (%s) keeps the text and the screen and says so",
    (status) => {
      submitFeedback();
      net.last().fail(status);
      expect(toasts()).toEqual([`error: ${NOT_SENT}`]);
      expect(phone.alerts).toEqual([]);
      expect(inputValue("feedback-text")).toBe("more kick calls & fewer ads");
      expect(zorvane.current_page).toBe("#feedback");
      expect(net.sent).toHaveLength(1);
    },
  );

  it("a cancelled request does nothing", () => {
    submitFeedback();
    t.net.abortAll();
    // An abort reaches the same callback as the failures above; its status is the one that raises
    // no toast.
    expect(net.last().aborted).toBe(true);
    expect(toasts()).toEqual([]);
    expect(phone.alerts).toEqual([]);
    expect(inputValue("feedback-text")).toBe("more kick calls & fewer ads");
    expect(zorvane.current_page).toBe("#feedback");
  });
});
