// The CSRF token lives in local storage; the names say cookie for what the token is, not where it is kept.
export const csrf = {
  setCookie(key: string, value: string): void {
    localStorage.setItem(key, value);
  },
  getCookie(key: string): string | null {
    return localStorage.getItem(key);
  },
};

export const CSRF_KEY = "csrftoken";
