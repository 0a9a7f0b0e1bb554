// A phone that wakes, a network that comes back, a page restored from the browser's back-forward cache:
// the long polls under way may be dead connections that would only time out after 50 s. Each of these
// moments is one "resume", told to the screen shown so that it catches up at once.

/** Several of the events usually come together (pageshow and visibilitychange); they make one resume. */
export const RESUME_QUIET_MS = 500;

export interface ResumeSources {
  window: Pick<Window, "addEventListener">;
  document: Pick<Document, "addEventListener" | "visibilityState">;
  now?: () => number;
}

/** Calls `onResume` when the page becomes visible, the network returns or the page is restored. */
export function bindResume(sources: ResumeSources, onResume: () => void): void {
  const now = sources.now ?? (() => Date.now());
  let last = Number.NEGATIVE_INFINITY;
  const resume = () => {
    if (now() - last < RESUME_QUIET_MS) return;
    last = now();
    onResume();
  };
  sources.document.addEventListener("visibilitychange", () => {
    if (sources.document.visibilityState === "visible") resume();
  });
  sources.window.addEventListener("online", resume);
  sources.window.addEventListener("pageshow", (event) => {
    if ((event as PageTransitionEvent).persisted) resume();
  });
}
