// The CSRF token lives in local storage; the names say cookie for what the token is, not where it is kept.
export const CSRF_KEY = "csrftoken";

export interface Csrf {
  setCookie(key: string, value: string): void;
  getCookie(key: string): string | null;
}

export function createCsrf(storage: Storage): Csrf {
  return {
    setCookie: (key, value) => storage.setItem(key, value),
    getCookie: (key) => storage.getItem(key),
  };
}
