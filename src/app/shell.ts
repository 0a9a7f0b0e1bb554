// The app shell's services, made once from the outside world and the state record; every subsystem
// is made from these.

import { ConnectionState } from "../net/connection.ts";
import { createEndpoints, type Endpoints } from "../net/endpoints.ts";
import { createRequestManager, type RequestManager } from "../net/manager.ts";
import { createScrollers, type Scrollers } from "../scroller/scroller.ts";
import { type Bridge, createBridge } from "./bridge.ts";
import { type Csrf, createCsrf } from "./csrf.ts";
import type { Dom } from "./dom.ts";
import { createFooter, type Footer } from "./footer.ts";
import { createHeader, type Header } from "./header.ts";
import { createNavigation, type Navigation } from "./navigation.ts";
import { createNotifications, type Notifications } from "./notifications.ts";
import type { Zorvane } from "./state.ts";
import { createToasts, type ToastBand } from "./toasts.ts";
import type { World } from "./world.ts";

export interface Shell {
  world: World;
  zorvane: Zorvane;
  dom: Dom;
  toast: ToastBand;
  bridge: Bridge;
  notifications: Notifications;
  csrf: Csrf;
  net: RequestManager;
  /** What the player is told of the connection; `isOffline` while the phone says it has no network. */
  connection: ConnectionState;
  api: Endpoints;
  scrollers: Scrollers;
  footer: Footer;
  header: Header;
  nav: Navigation;
}

export function createShell(world: World, zorvane: Zorvane, dom: Dom): Shell {
  const toast = createToasts(dom, world.timers);
  const bridge = createBridge(world.phone, toast);
  const csrf = createCsrf(world.storage);
  const footer = createFooter(dom, zorvane);
  const nav = createNavigation(world.window, dom, zorvane, footer);
  const connection = new ConnectionState(() => dom.byId("connection"), world.timers);
  // The phone's own word on its network is the quickest: no request has to fail first.
  if (world.window.navigator?.onLine === false) connection.offline();
  world.window.addEventListener("offline", () => connection.offline());
  world.window.addEventListener("online", () => connection.online());
  return {
    world,
    zorvane,
    dom,
    toast,
    bridge,
    notifications: createNotifications(bridge, toast),
    csrf,
    connection,
    net: createRequestManager(zorvane, world.transport, csrf, world.timers, connection, world.random),
    api: createEndpoints(zorvane),
    scrollers: createScrollers(dom, world.timers),
    footer,
    header: createHeader(dom, zorvane, nav),
    nav,
  };
}
