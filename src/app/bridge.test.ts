import { beforeEach, describe, expect, it, vi } from "vitest";
import { createDesktopBridge } from "../platform/desktop.ts";
import { type PhoneBridge, readyEvent } from "../platform/types.ts";
import { bridge } from "./bridge.ts";
import { notifications } from "./notifications.ts";

function fakePhone(): PhoneBridge & { becomeReady(): void } {
  const ready = readyEvent();
  let device: { uuid: string } | null = null;
  return {
    ...createDesktopBridge(),
    mobile: true,
    device: () => device,
    onReady: ready.on,
    alert: vi.fn(),
    becomeReady() {
      device = { uuid: "phone-1" };
      ready.fire();
    },
  };
}

beforeEach(() => {
  document.body.innerHTML = "";
});

describe("run of bridge", () => {
  it("holds work until the phone is ready, then runs it once", () => {
    const phone = fakePhone();
    bridge.use(phone);
    const work = vi.fn();
    bridge.run(work);
    expect(work).not.toHaveBeenCalled();
    phone.becomeReady();
    phone.becomeReady();
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("reports a failure of work run at once as an error toast", () => {
    const phone = fakePhone();
    bridge.use(phone);
    phone.becomeReady();
    bridge.run(() => {
      throw new Error("no vibrator");
    });
    expect(document.querySelector(".toast-error")?.textContent).toBe("An error has occurred: no vibrator");
  });

  it("drops work on the desktop variant", () => {
    bridge.use(createDesktopBridge());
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
    const phone = fakePhone();
    bridge.use(phone);
    phone.becomeReady();
    notifications.alert(record);
    expect(phone.alert).toHaveBeenCalledWith(...shown);
  });

  it("shows nothing for an empty message, even with a title", () => {
    const phone = fakePhone();
    bridge.use(phone);
    phone.becomeReady();
    notifications.alert({ msg: "", title: "Title" });
    expect(phone.alert).not.toHaveBeenCalled();
  });

  it("on the desktop variant shows the message alone as a sticky notice toast", () => {
    bridge.use(createDesktopBridge());
    notifications.alert({ msg: "Hello", title: "T", button: "B" });
    const toast = document.querySelector(".toast");
    expect(toast?.className).toBe("toast toast-notice sticky");
    expect(toast?.textContent).toBe("Hello");
  });
});
