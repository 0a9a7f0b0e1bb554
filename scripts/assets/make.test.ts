import { describe, expect, it } from "vitest";
import { TEAMS } from "../../protocol/teams.ts";
import { TEAM_COLOURS } from "./colours.ts";

// A team added to the table without colours would stop the asset script; a renamed stem would leave a stale entry.
describe("helmet colour table", () => {
  it("has an entry for exactly the teams' stems", () => {
    expect(Object.keys(TEAM_COLOURS).sort()).toEqual(TEAMS.map((team) => team.stem).sort());
  });
});
