// The client clock reading: the present moment's UTC calendar fields read as local time, in seconds.
// Every reading of the app is taken this way, so the time-zone offset cancels out through `calibrate`.
export const datetime = {
  utcTime(now: Date = new Date()): number {
    const local = new Date(
      now.getUTCFullYear(),
      now.getUTCMonth(),
      now.getUTCDate(),
      now.getUTCHours(),
      now.getUTCMinutes(),
      now.getUTCSeconds(),
      now.getUTCMilliseconds(),
    );
    return local.getTime() / 1000;
  },
};

// Times the player reads are in the phone's own time zone (the server's texts are in UTC). The formats
// are made on first use: importing a module does nothing.
let formats: { day: Intl.DateTimeFormat; time: Intl.DateTimeFormat } | undefined;
function kickoffFormats() {
  formats ??= {
    day: new Intl.DateTimeFormat("en-US", {
      weekday: "short",
      month: "short",
      day: "numeric",
      hour: "numeric",
      minute: "2-digit",
      timeZoneName: "short",
    }),
    time: new Intl.DateTimeFormat("en-US", { weekday: "short", hour: "numeric", minute: "2-digit" }),
  };
  return formats;
}

/** A kickoff (seconds since the epoch) as the game list shows it: "Sun, Jan 6, 1:00 PM EST". */
export function kickoffDate(epochSeconds: number): string {
  return kickoffFormats().day.format(new Date(epochSeconds * 1000));
}

/** A kickoff as the countdown shows it, short enough for one line: "Kickoff Sun 1:00 PM". */
export function kickoffLine(epochSeconds: number): string {
  return `Kickoff ${kickoffFormats().time.format(new Date(epochSeconds * 1000))}`;
}
