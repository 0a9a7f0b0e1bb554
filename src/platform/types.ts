// The phone bridge: what the app needs of the phone, whichever shell provides it.
export interface Contact {
  displayName?: string | null;
  name?: { givenName?: string | null; familyName?: string | null } | null;
  emails?: { value: string }[] | null;
}

/** An address-book failure; its text form is the phone's message. */
export class ContactError {
  constructor(
    readonly code: number,
    readonly message = "",
  ) {}
  toString(): string {
    return this.message || `error ${this.code}`;
  }
}

export interface Device {
  uuid: string;
}

export interface PhoneBridge {
  /** False on the desktop variant, which has no phone services at all. */
  readonly mobile: boolean;
  /** The device record, present once the bridge is ready (and never when the phone offers none). */
  device(): Device | null;
  /** Runs `fn` when the ready event fires. */
  onReady(fn: () => void): void;
  alert(message: string, title: string, button: string): void;
  vibrate(ms: number): void;
  findContacts(success: (contacts: Contact[]) => void, error: (error: ContactError) => void): void;
  onBackButton(fn: () => void): void;
}

/** Listeners of a one-time ready event. */
export function readyEvent(): { on(fn: () => void): void; fire(): void } {
  const listeners: (() => void)[] = [];
  return {
    on: (fn) => listeners.push(fn),
    fire: () => {
      for (const fn of listeners.splice(0)) fn();
    },
  };
}
