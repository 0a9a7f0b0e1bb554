// A feed tells a snap only once it has been played; the window of the next snap opens before that. Its
// announcement is worked out from the row before: who has the ball next and, while the same team keeps
// it, the down, distance and spot.
import { describeSituation, nickname } from "../sim/football.ts";
import type { PbpRow } from "../sim/pbp.ts";
import type { Matchup } from "../sim/steps.ts";

export interface NextSnap {
  possession: boolean;
  playDesc: string;
}

/**
 * The next snap after row `r`, or null when it cannot be told yet (after a score the kickoff decides who
 * has the ball; a timeout or a quarter's end changes nothing and tells nothing new).
 */
export function nextSnap(r: PbpRow, m: Matchup): NextSnap | null {
  if (!r.posteam) return null;
  const home = r.posteam === r.homeTeam;
  const type = r.playType;
  const side = (possession: boolean): NextSnap => ({
    possession,
    playDesc: `1st & 10, ${nickname(possession ? m.home : m.away)} ball`,
  });
  // After a touchdown comes the try, after a field goal or a safety the kickoff: wait for that row.
  if (r.touchdown || r.safety || r.fieldGoalResult === "made" || type === "extra_point") return null;
  // The kickoff's receiving team is the row's team with the ball.
  if (type === "kickoff") return side(home);
  if (type === "punt" || type === "field_goal" || r.turnover || r.fourthDownFailed) return side(!home);
  if (type === "no_play" || r.down === undefined || r.yardline100 === undefined) return null;
  const gained = r.yardsGained ?? 0;
  const ballOn = Math.min(99, Math.max(1, 100 - r.yardline100 + gained));
  const first = r.firstDown || gained >= (r.ydstogo ?? 10);
  const down = first ? 1 : r.down + 1;
  if (down > 4) return side(!home);
  const [offense, defense] = home ? [m.home, m.away] : [m.away, m.home];
  return {
    possession: home,
    playDesc: describeSituation({
      offense: nickname(offense),
      defense: nickname(defense),
      down,
      toGo: first ? Math.min(10, 100 - ballOn) : (r.ydstogo ?? 10) - gained,
      ballOn,
    }),
  };
}
