import { beforeEach, describe, expect, it } from "vitest";
import type { Zorvane } from "../app/state.ts";
import type { FakeTransport } from "../net/fake-transport.ts";
import { type FakePhone, inputValue, type TestApp, testApp, toasts } from "../testing/app.ts";
import { NOT_SENT, THANKS } from "./feedback.ts";

let t: TestApp;
let net: FakeTransport;
let phone: FakePhone;
let zorvane: Zorvane;
const submitFeedback = () => t.community.feedback.submitFeedback();

beforeEach(() => {
  t = testApp();
  ({ transport: net, phone, zorvane } = t);
  zorvane.current_page = "#games";
  t.nav.changePage("#feedback");
  inputValue("feedback-text", "more kick calls & fewer ads");
});

describe("submitFeedback", () => {
  it("posts the text in generic", () => {
    submitFeedback();
    expect(net.last()).toMatchObject({ method: "POST", url: `${zorvane.REMOTE_ROOT}/zorvane/feedback/` });
    expect(net.last().body).toBe(
      "&feedback=more%20kick%20calls%20%26%20fewer%20ads&csrfmiddlewaretoken=null",
    );
    expect(zorvane.requests.generic.reqs).toHaveLength(1);
  });

  it("an empty text is still sent", () => {
    inputValue("feedback-text", "");
    submitFeedback();
    expect(net.last().body).toBe("&feedback=&csrfmiddlewaretoken=null");
  });

  it("a delivered text is thanked, emptied and the player taken back", () => {
    submitFeedback();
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
    expect(net.last().aborted).toBe(true);
    expect(toasts()).toEqual([]);
    expect(phone.alerts).toEqual([]);
    expect(inputValue("feedback-text")).toBe("more kick calls & fewer ads");
    expect(zorvane.current_page).toBe("#feedback");
  });
});
