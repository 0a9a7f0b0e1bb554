// The league's teams as the sign-up selector groups them, with the stem of their helmet pictures.
export interface Team {
  /**
   * Runs from 1 to 32 without gaps, in list order; the tests compare the whole sequence.
   */
  id: number;
  name: string;
  group: string;
  /**
   * Unique per team. It is the key into TEAM_COLOURS and part of the helmet file name, so a change
   * here needs the same change there and new pictures.
   */
  stem: string;
}

/**
 * Each entry is a group label and its teams as [id, name, stem]. The order written here becomes
 * the order of both TEAMS and TEAM_GROUPS.
 */
const GROUPS: [string, [number, string, string][]][] = [
  [
    "AFC East",
    [
      [1, "Buffalo Bills", "buf-bills"],
      [2, "Miami Dolphins", "mia-dolphins"],
      [3, "New England Patriots", "ne-patriots"],
      [4, "New York Jets", "ny-jets"],
    ],
  ],
  [
    "AFC North",
    [
      [5, "Baltimore Ravens", "blt-ravens"],
      [6, "Cincinnati Bengals", "cin-bengals"],
      [7, "Cleveland Browns", "cle-browns"],
      [8, "Pittsburgh Steelers", "pit-steelers"],
    ],
  ],
  [
    "AFC South",
    [
      [9, "Houston Texans", "htn-texans"],
      [10, "Indianapolis Colts", "ind-colts"],
      [11, "Jacksonville Jaguars", "jax-jaguars"],
      [12, "Tennessee Titans", "ten-titans"],
    ],
  ],
  [
    "AFC West",
    [
      [13, "Denver Broncos", "den-broncos"],
      [14, "Kansas City Chiefs", "kc-chiefs"],
      [15, "Oakland Raiders", "oak-raiders"],
      [16, "San Diego Chargers", "sd-chargers"],
    ],
  ],
  [
    "NFC East",
    [
      [17, "Dallas Cowboys", "dls-cowboys"],
      [18, "New York Giants", "ny-giants"],
      [19, "Philadelphia Eagles", "phi-eagles"],
      [20, "Washington Redskins", "wsh-redskins"],
    ],
  ],
  [
    "NFC North",
    [
      [21, "Chicago Bears", "chi-bears"],
      [22, "Detroit Lions", "det-lions"],
      [23, "Green Bay Packers", "gb-packers"],
      [24, "Minnesota Vikings", "min-vikings"],
    ],
  ],
  [
    "NFC South",
    [
      [25, "Atlanta Falcons", "atl-falcons"],
      [26, "Carolina Panthers", "car-panthers"],
      [27, "New Orleans Saints", "no-saints"],
      [28, "Tampa Bay Buccaneers", "tb-buccaneers"],
    ],
  ],
  [
    "NFC West",
    [
      [29, "Arizona Cardinals", "az-cards"],
      [30, "St. Louis Rams", "stl-rams"],
      [31, "San Francisco 49ers", "sf-49ers"],
      [32, "Seattle Seahawks", "sea-seahawks"],
    ],
  ],
];

/**
 * Flattens one level, so eight groups of four become 32 records, each carrying its group's label.
 */
export const TEAMS: readonly Team[] = GROUPS.flatMap(([group, teams]) =>
  teams.map(([id, name, stem]) => ({ id, name, group, stem })),
);

export const TEAM_GROUPS: readonly string[] = GROUPS.map(([group]) => group);

/** The label of the selector's first entry, which has no value of its own. */
export const CHOOSE_TEAM = "Choose team...";

/** Helmet picture path as the server names it, relative to the local asset root. */
export function helmetPath(stem: string, side: "home" | "away"): string {
  // Must agree with the path that scripts/assets/make.ts writes below public/. For "det-lions" and
  // "away" it gives /media/thumbnails/det-lions-away-thumb-100.png. The stem is not looked up, so
  // an unknown one still yields a path.
  return `/media/thumbnails/${stem}-${side}-thumb-100.png`;
}
