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
