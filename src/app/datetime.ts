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

// Times the player reads are in the phone's own time zone (the server's texts are in UTC).
const KICKOFF_DAY = new Intl.DateTimeFormat("en-US", {
  weekday: "short",
  month: "short",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
  timeZoneName: "short",
});
const KICKOFF_TIME = new Intl.DateTimeFormat("en-US", {
  weekday: "short",
  hour: "numeric",
  minute: "2-digit",
});

/** A kickoff (seconds since the epoch) as the game list shows it: "Sun, Jan 6, 1:00 PM EST". */
export function kickoffDate(epochSeconds: number): string {
  return KICKOFF_DAY.format(new Date(epochSeconds * 1000));
}

/** A kickoff as the countdown shows it, short enough for one line: "Kickoff Sun 1:00 PM". */
export function kickoffLine(epochSeconds: number): string {
  return `Kickoff ${KICKOFF_TIME.format(new Date(epochSeconds * 1000))}`;
}
