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
import { createToasts, type Toast } from "./toasts.ts";
import type { World } from "./world.ts";

export interface Shell {
  world: World;
  zorvane: Zorvane;
  dom: Dom;
  toast: Toast;
  bridge: Bridge;
  notifications: Notifications;
  csrf: Csrf;
  net: RequestManager;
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
  return {
    world,
    zorvane,
    dom,
    toast,
    bridge,
    notifications: createNotifications(bridge, toast),
    csrf,
    net: createRequestManager(zorvane, world.transport, csrf, world.timers, connection),
    api: createEndpoints(zorvane),
    scrollers: createScrollers(dom, world.timers),
    footer,
    header: createHeader(dom, zorvane, nav),
    nav,
  };
}
