// Helmet colours by team stem: the shell of the home helmet, its trim (facemask, initials) and the crown stripe.
// The away helmet is light with `primary` trim, so the two sides read apart at a glance.
export interface TeamColours {
  /**
   * Fills the home shell and draws the thin line on its crown. On the away helmet it takes over
   * the facemask, initials, wide crown band and outline. Because it serves as trim there, its
   * luminance is measured, so it must be written as "#" and six hex digits.
   */
  primary: string;
  /**
   * Used on the home helmet only, for facemask and initials, and also needs six hex digits. Its
   * luminance picks the rim around the letters, and a light value such as "#ffffff" makes the home
   * facemask grey while the letters keep the colour.
   */
  secondary: string;
  /**
   * The wide crown band at home and the thin line on the band away, where `primary` takes the
   * band.
   */
  stripe: string;
  /** The short city initials shown on the shell: plain letters, no team mark. */
  initials: string;
}

/**
 * The keys must be exactly the stems in protocol/teams.ts: the asset script throws on a missing
 * one, and a test fails on a missing or extra one. Initials are written out because stems don't
 * yield them: "blt-ravens" shows BAL. Two letters are drawn at size 18 and three at 15, so a
 * longer text would get no further shrinking.
 */
export const TEAM_COLOURS: Readonly<Record<string, TeamColours>> = {
  "buf-bills": { primary: "#00338d", secondary: "#e0283f", stripe: "#c60c30", initials: "BUF" },
  "mia-dolphins": { primary: "#007c85", secondary: "#f58220", stripe: "#f58220", initials: "MIA" },
  "ne-patriots": { primary: "#002244", secondary: "#d22b43", stripe: "#b0b7bc", initials: "NE" },
  "ny-jets": { primary: "#125740", secondary: "#ffffff", stripe: "#ffffff", initials: "NYJ" },
  "blt-ravens": { primary: "#241773", secondary: "#c9a227", stripe: "#111111", initials: "BAL" },
  "cin-bengals": { primary: "#e8480f", secondary: "#111111", stripe: "#111111", initials: "CIN" },
  "cle-browns": { primary: "#3a2308", secondary: "#ff5a1f", stripe: "#ff3c00", initials: "CLE" },
  "pit-steelers": { primary: "#101820", secondary: "#ffb612", stripe: "#ffb612", initials: "PIT" },
  "htn-texans": { primary: "#03202f", secondary: "#d0263f", stripe: "#a71930", initials: "HOU" },
  "ind-colts": { primary: "#002c5f", secondary: "#ffffff", stripe: "#ffffff", initials: "IND" },
  "jax-jaguars": { primary: "#006778", secondary: "#d7a22a", stripe: "#101820", initials: "JAX" },
  "ten-titans": { primary: "#0c2340", secondary: "#4b92db", stripe: "#c8102e", initials: "TEN" },
  "den-broncos": { primary: "#002244", secondary: "#fb4f14", stripe: "#fb4f14", initials: "DEN" },
  "kc-chiefs": { primary: "#c8102e", secondary: "#ffb81c", stripe: "#ffffff", initials: "KC" },
  "oak-raiders": { primary: "#111111", secondary: "#b5bbbe", stripe: "#b5bbbe", initials: "OAK" },
  "sd-chargers": { primary: "#002a5e", secondary: "#ffc20e", stripe: "#3d9ad8", initials: "SD" },
  "dls-cowboys": { primary: "#041e42", secondary: "#a9b4bc", stripe: "#ffffff", initials: "DAL" },
  "ny-giants": { primary: "#0b2265", secondary: "#e03a4e", stripe: "#a71930", initials: "NYG" },
  "phi-eagles": { primary: "#004c54", secondary: "#c4cacd", stripe: "#a5acaf", initials: "PHI" },
  "wsh-redskins": { primary: "#5a1414", secondary: "#ffb612", stripe: "#ffb612", initials: "WAS" },
  "chi-bears": { primary: "#0b162a", secondary: "#e8590c", stripe: "#c83803", initials: "CHI" },
  "det-lions": { primary: "#0069a6", secondary: "#d3d8dc", stripe: "#b0b7bc", initials: "DET" },
  "gb-packers": { primary: "#203731", secondary: "#ffb612", stripe: "#ffb612", initials: "GB" },
  "min-vikings": { primary: "#4f2683", secondary: "#ffc62f", stripe: "#ffffff", initials: "MIN" },
  "atl-falcons": { primary: "#1a1a1a", secondary: "#e0283f", stripe: "#a71930", initials: "ATL" },
  "car-panthers": { primary: "#101820", secondary: "#1a9ad9", stripe: "#0085ca", initials: "CAR" },
  "no-saints": { primary: "#101820", secondary: "#d3bc8d", stripe: "#d3bc8d", initials: "NO" },
  "tb-buccaneers": { primary: "#3d3935", secondary: "#e8302a", stripe: "#d50a0a", initials: "TB" },
  "az-cards": { primary: "#97233f", secondary: "#ffffff", stripe: "#111111", initials: "ARI" },
  "stl-rams": { primary: "#002244", secondary: "#c9b37e", stripe: "#b3995d", initials: "STL" },
  "sf-49ers": { primary: "#aa0000", secondary: "#c9b37e", stripe: "#ffffff", initials: "SF" },
  "sea-seahawks": { primary: "#002244", secondary: "#69be28", stripe: "#a5acaf", initials: "SEA" },
};
