// The CSRF token lives in local storage; the names say cookie for what the token is, not where it is kept.
export const CSRF_KEY = "csrftoken";

export interface Csrf {
  setCookie(key: string, value: string): void;
  getCookie(key: string): string | null;
  /** The game list has answered (with the session's token, when it brings one). */
  listAnswered(): void;
  /**
   * Runs `fn` once the game list has answered in this run (at once if it has): a POST that needs the
   * session's token waits for the list that brings it, rather than going out with none or a stale one.
   */
  whenToken(fn: () => void): void;
}

export function createCsrf(storage: Storage): Csrf {
  let answered = false;
  const waiting: (() => void)[] = [];
  return {
    setCookie: (key, value) => storage.setItem(key, value),
    getCookie: (key) => storage.getItem(key),
    listAnswered() {
      answered = true;
      for (const fn of waiting.splice(0)) fn();
    },
    whenToken(fn) {
      if (answered) fn();
      else waiting.push(fn);
    },
  };
}
