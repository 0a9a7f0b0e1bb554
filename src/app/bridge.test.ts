import { describe, expect, it, vi } from "vitest";
import { testApp } from "../testing/app.ts";

describe("run of bridge", () => {
  it("holds work until the phone is ready, then runs it once", () => {
    const { bridge, phone } = testApp({ phone: { ready: false } });
    const work = vi.fn();
    bridge.run(work);
    expect(work).not.toHaveBeenCalled();
    phone.becomeReady();
    phone.becomeReady();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("reports a failure of work run at once as an error toast", () => {
    const { bridge } = testApp();
    bridge.run(() => {
      throw new Error("no vibrator");
    });
    expect(document.querySelector(".toast-error")?.textContent).toBe("An error has occurred: no vibrator");
  });

  it("drops work on the desktop variant", () => {
    const { bridge } = testApp({ phone: { variant: "desktop" } });
    const work = vi.fn();
    bridge.run(work);
    expect(work).not.toHaveBeenCalled();
  });
});

describe("alert of notifications", () => {
  it.each([
    [{ msg: "Hi", title: "", button: "" }, ["Hi", "Zorvane", "OK"]],
    [{ msg: "Hi", title: "Welcome", button: "Got it" }, ["Hi", "Welcome", "Got it"]],
    [{ msg: "Hi" }, ["Hi", "Zorvane", "OK"]],
  ])("on the phone shows %j as a native dialog %j", (record, shown) => {
    const { notifications, phone } = testApp();
    notifications.alert(record);
    expect(phone.alert).toHaveBeenCalledWith(...shown);
  });

  it("shows nothing for an empty message, even with a title", () => {
    const { notifications, phone } = testApp();
    notifications.alert({ msg: "", title: "Title" });
    expect(phone.alert).not.toHaveBeenCalled();
  });

  it("on the desktop variant shows the message alone as a sticky notice toast", () => {
    const { notifications } = testApp({ phone: { variant: "desktop" } });
    notifications.alert({ msg: "Hello", title: "T", button: "B" });
    const toast = document.querySelector(".toast");
    expect(toast?.className).toBe("toast toast-notice sticky");
    expect(toast?.textContent).toBe("Hello");
  });
});
