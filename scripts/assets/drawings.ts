// The app's pictures as SVG text, one function per kind. Sizes are the picture's pixel size.
import type { TeamColours } from "./colours.ts";

/**
 * Text is rendered with the fonts of the machine that runs the asset script, the first family
 * found being used. The names are in single quotes because the list is put inside double-quoted
 * attributes.
 */
const FONT = "'DejaVu Sans', 'Liberation Sans', sans-serif";
const CONDENSED = "'DejaVu Sans Condensed', 'Liberation Sans Narrow', sans-serif";

/**
 * What make.ts needs to render a picture: the size sets both the viewport and the screenshot's
 * clip, so it must equal the size in the markup.
 */
export interface Drawing {
  width: number;
  height: number;
  markup: string;
}

/**
 * Builds the root element and the record from the same two numbers, so they cannot disagree. There
 * is no viewBox, so one drawing unit is one pixel; a different size would crop the body or leave
 * room around it, not scale it.
 */
function svg(width: number, height: number, body: string): Drawing {
  const markup = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`;
  return { width, height, markup };
}

/** Relative luminance of a #rrggbb colour, 0 (black) to 1 (white). */
function luminance(hex: string): number {
  // Takes the digit pairs at 1, 3 and 5, just after the "#". The short form "#fff" would leave the
  // blue pair empty and make the result NaN, which fails each threshold test in `helmet`.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
    // Undoes the sRGB curve, since the weights below apply to linear light. For "#ffb612" the
    // channels become about 1, 0.468 and 0.006, and the luminance about 0.55.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

// Helmet facing right in a 100 x 100 box: dome, jaw flap, face opening at the front.
const SHELL =
  "M19 75 C7 61 7 35 25 21 C41 8 70 7 84 21 C90 27 94 35 94 43 L75 45 C70 46 67 50 68 55 " +
  "L71 70 C72 77 68 81 62 81 L45 81 C39 81 37 77 33 75 Z";
/**
 * An open path that is stroked, not filled: once 9 wide for the band and once 2.2 wide for the
 * line, leaving 3.4 of band on either side.
 */
const CROWN = "M89 38 C86 22 72 13 55 13 C34 13 18 26 14 48";
/**
 * Four open strokes. Those that meet the shell start at its edge, and the shell is painted later,
 * so it covers the inner part of their round ends.
 */
const FACEMASK = "M88 44 C97 52 97 70 90 77 M69 57 L95 57 M71 67 L94 67 M64 79 C74 81 84 80 90 77";

export function helmet(colours: TeamColours, side: "home" | "away"): Drawing {
  const home = side === "home";
  // The away shell has the same light colour for each team; the team's own colour moves to trim,
  // band and outline.
  const shell = home ? colours.primary : "#f3f5f8";
  const trim = home ? colours.secondary : colours.primary;
  const band = home ? colours.stripe : colours.primary;
  // Band and line swap colours between the sides. For "ny-jets" the home helmet has a white band
  // with a green line, the away helmet a green band with a white line.
  const line = home ? colours.primary : colours.stripe;
  const outline = home ? "rgba(0,0,0,0.55)" : colours.primary;
  // Light letters get a dark rim and dark letters a white one, so the initials read on any shell.
  const letterRim = luminance(trim) > 0.4 ? "rgba(0,0,0,0.45)" : "rgba(255,255,255,0.7)";
  // Only the home facemask is swapped for grey, and only above 0.6. A trim of "#ffb612", about
  // 0.55, stays as it is; "#ffffff", at 1, turns grey.
  const mask = home && luminance(trim) > 0.6 ? "#9aa1a8" : trim;
  // Painting order matters. The facemask comes first, a dark 6.5 stroke under a 4 one, which
  // leaves a rim of 1.25 on each side. The shell then covers its roots. Crown, shade and gloss are
  // clipped to the shell, and the clip also hides the outer half of the white edge stroke. The
  // outline comes last and outside the clip, so its full width shows.
  return svg(
    100,
    100,
    `<defs>
      <clipPath id="shell"><path d="${SHELL}"/></clipPath>
      <radialGradient id="gloss" cx="0.38" cy="0.22" r="0.7">
        <stop offset="0" stop-color="#fff" stop-opacity="${home ? 0.45 : 0.9}"/>
        <stop offset="0.45" stop-color="#fff" stop-opacity="0"/>
      </radialGradient>
      <linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0.5" stop-color="#000" stop-opacity="0"/>
        <stop offset="1" stop-color="#000" stop-opacity="${home ? 0.35 : 0.14}"/>
      </linearGradient>
    </defs>
    <g transform="translate(0 6)">
    <path d="${FACEMASK}" fill="none" stroke="rgba(0,0,0,0.45)" stroke-width="6.5" stroke-linecap="round"/>
    <path d="${FACEMASK}" fill="none" stroke="${mask}" stroke-width="4" stroke-linecap="round"/>
    <path d="${SHELL}" fill="${shell}"/>
    <g clip-path="url(#shell)">
      <path d="${CROWN}" fill="none" stroke="${band}" stroke-width="9"/>
      <path d="${CROWN}" fill="none" stroke="${line}" stroke-width="2.2"/>
      <rect width="100" height="100" fill="url(#shade)"/>
      <rect width="100" height="100" fill="url(#gloss)"/>
      <path d="${SHELL}" fill="none" stroke="#fff" stroke-opacity="${home ? 0.3 : 0}" stroke-width="4"/>
    </g>
    <text x="44" y="60" text-anchor="middle" font-family="${CONDENSED}" font-weight="bold"
      font-size="${colours.initials.length > 2 ? 15 : 18}" fill="${trim}" stroke="${letterRim}" stroke-width="1.6"
      paint-order="stroke" transform="rotate(-8 44 56)">${colours.initials}</text>
    <ellipse cx="62" cy="66" rx="3.2" ry="4" fill="rgba(0,0,0,0.55)"/>
    <path d="${SHELL}" fill="none" stroke="${outline}" stroke-width="2" stroke-linejoin="round"/>
    </g>`,
  );
}

/** The football as a shape centred on 0,0, 36 long, pointing right. */
function footballShape(): string {
  // Its fill refers to the gradient with id "leather", so a drawing that uses this shape must put
  // LEATHER in its defs. The control points at 12 above and below pull the outline out to only 9,
  // so the ball is 36 by 18 before its stroke. Being centred on 0,0, it can be rotated and scaled
  // in place, with a translate in front to position it.
  return `<path d="M-18 0 C-12 -12 12 -12 18 0 C12 12 -12 12 -18 0 Z" fill="url(#leather)" stroke="#4a2510" stroke-width="1.4"/>
    <path d="M-11.5 -6.2 C-12.8 -2 -12.8 2 -11.5 6.2 M11.5 -6.2 C12.8 -2 12.8 2 11.5 6.2" fill="none" stroke="#fff" stroke-width="1.8"/>
    <path d="M-6 0 L6 0 M-4 -2.3 L-4 2.3 M-1.3 -2.3 L-1.3 2.3 M1.3 -2.3 L1.3 2.3 M4 -2.3 L4 2.3" stroke="#fff" stroke-width="1.3" stroke-linecap="round"/>`;
}

/**
 * The gradient has no units of its own, so it spans the ball's bounding box and turns and scales
 * with the ball.
 */
const LEATHER = `<linearGradient id="leather" x1="0" y1="0" x2="0" y2="1">
  <stop offset="0" stop-color="#b86a35"/><stop offset="0.55" stop-color="#8a4620"/><stop offset="1" stop-color="#5e2d12"/>
</linearGradient>`;

/** Possession marker: a football in flight towards `direction`, speed lines behind it. */
export function football(direction: "left" | "right"): Drawing {
  // Stands after the translate, so points are mirrored first and moved second: the picture flips
  // about its own centre at x = 24, speed lines included. Placed before the translate it would
  // throw the drawing out of the box.
  const flip = direction === "left" ? "scale(-1 1)" : "";
  // The ball is shifted 5 forward, so its rear tip lies near -12.6 and clears the speed lines,
  // which end at -14; its front tip reaches about 46.6 of the 48 pixels.
  return svg(
    48,
    28,
    `<defs>${LEATHER}</defs>
    <g transform="translate(24 14) ${flip}">
      <path d="M-22 -5 L-14 -5 M-23 0 L-16 0 M-21 5 L-14 5" stroke="#5e2d12" stroke-width="1.8" stroke-linecap="round" opacity="0.8"/>
      <g transform="translate(5 0) rotate(-12)">${footballShape()}</g>
    </g>`,
  );
}

export interface BadgeLook {
  /**
   * Set at a fixed size on a banner 164 wide; it neither wraps nor shrinks, so it has to be short.
   */
  caption: string;
  /** The big centre text, or "check" for the check mark. */
  centre: string;
  /**
   * The key into METALS, which gives the four shades for disc, rings and letter rim.
   */
  metal: "gold" | "silver" | "bronze";
  /**
   * One colour is enough for strips, banner and tails, as their shading is black or white laid
   * over it.
   */
  ribbon: string;
  /** A flame behind the number for streaks, a small football for call counts. */
  emblem: "flame" | "football" | "none";
}

/**
 * Each list runs light, mid, dark, deep and is unpacked by position in `badge`, so the order must
 * be kept.
 */
const METALS = {
  gold: ["#fff1b0", "#f2c94c", "#b8860b", "#7a5a06"],
  silver: ["#ffffff", "#d5dbe1", "#8e99a4", "#55606b"],
  bronze: ["#ffd9b3", "#e0975b", "#a45a24", "#6b3512"],
};

/** A medal on a neck ribbon, with its caption on a banner across the bottom. */
export function badge(look: BadgeLook): Drawing {
  const [light, mid, dark, deep] = METALS[look.metal];
  // The medal's toothed edge: 48 points at steps of 7.5 degrees, clockwise from the top,
  // alternating between radius 61 and 56, which makes 24 teeth. The count must be even, or two
  // outer points would meet where the polygon closes. The first two points are 100.00,37.00 and
  // 107.31,42.48.
  const teeth = Array.from({ length: 48 }, (_, i) => {
    const r = i % 2 ? 56 : 61;
    const a = (i * Math.PI) / 24;
    return `${(100 + r * Math.sin(a)).toFixed(2)},${(98 - r * Math.cos(a)).toFixed(2)}`;
  }).join(" ");
  // True when the football emblem is used. The text then sits 6 lower, at 126, to leave room for
  // the ball at y = 72.
  const number = look.emblem === "football";
  // The check mark is drawn twice: a faint stroke, 2 wider and 3 lower, acts as its shadow. Text
  // shrinks from 52 to 40 beyond two characters, so "25" is large and "100" small.
  const centre =
    look.centre === "check"
      ? `<path d="M76 98 L94 116 L126 80" fill="none" stroke="${deep}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round" opacity="0.35" transform="translate(0 3)"/>
         <path d="M76 98 L94 116 L126 80" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>`
      : `<text x="100" y="${number ? 126 : 120}" text-anchor="middle" font-family="${FONT}" font-weight="bold"
           font-size="${look.centre.length > 2 ? 40 : 52}" fill="#fff" stroke="${deep}" stroke-width="5" paint-order="stroke"
           letter-spacing="-2">${look.centre}</text>`;
  // The three variants are built as strings and the look's key picks one; "none" adds nothing to
  // the markup.
  const emblem = {
    flame: `<path d="M100 50 C104 64 118 72 122 88 C126 106 116 126 100 130 C84 126 74 110 79 93 C81 85 86 80 88 71 C93 78 93 84 96 87 C95 74 93 62 100 50 Z" fill="url(#flame)"/>
      <path d="M101 84 C107 94 113 102 111 113 C109 123 92 123 90 113 C89 105 97 98 101 84 Z" fill="#ffe36e" opacity="0.9"/>`,
    football: `<g transform="translate(100 72) rotate(-20) scale(0.85)">${footballShape()}</g>`,
    none: "",
  }[look.emblem];
  // The strip behind is shaded so that the two read as a ribbon crossing behind the medal.
  const strip = (x: number, dx: number, shade: number) => {
    // A strip 30 wide at the top edge, running to one 32 wide around x = 100 + dx. With x = 142
    // and dx = -22 it goes from 142–172 down to 62–94, so it crosses from right to left. It ends
    // at y = 74, behind the medal, which hides the cut.
    const shape = `M${x} -2 L${x + 30} -2 L${100 + dx + 16} 74 L${100 + dx - 16} 74 Z`;
    return `<path d="${shape}" fill="${look.ribbon}"/><path d="${shape}" fill="#000" opacity="${shade}"/>
      <path d="M${x + 15} -2 L${100 + dx} 74" stroke="#fff" stroke-opacity="0.55" stroke-width="4"/>`;
  };
  // Later parts cover earlier ones: the shaded strip, the bright strip, the medal, the emblem, the
  // centre over the emblem, then the banner's tails with their folds, and last the banner and
  // caption.
  return svg(
    200,
    200,
    `<defs>
      <linearGradient id="metal" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${light}"/><stop offset="0.45" stop-color="${mid}"/><stop offset="1" stop-color="${dark}"/>
      </linearGradient>
      <radialGradient id="face" cx="0.4" cy="0.3" r="0.8">
        <stop offset="0" stop-color="${mid}"/><stop offset="1" stop-color="${dark}"/>
      </radialGradient>
      <linearGradient id="flame" x1="0" y1="1" x2="0" y2="0">
        <stop offset="0" stop-color="#e8400c"/><stop offset="0.6" stop-color="#ff8a1e"/><stop offset="1" stop-color="#ffd23f"/>
      </linearGradient>
      ${LEATHER}
    </defs>
    ${strip(142, -22, 0.25)}${strip(28, 22, 0)}
    <polygon points="${teeth}" fill="url(#metal)" stroke="${deep}" stroke-width="1.5"/>
    <circle cx="100" cy="98" r="46" fill="url(#face)" stroke="${light}" stroke-width="3"/>
    <circle cx="100" cy="98" r="40" fill="none" stroke="${deep}" stroke-width="1.5" opacity="0.5"/>
    ${emblem}${centre}
    <path d="M4 158 L26 158 L26 190 L4 190 L12 174 Z M196 158 L174 158 L174 190 L196 190 L188 174 Z" fill="${look.ribbon}"/>
    <path d="M4 158 L26 158 L26 190 L4 190 L12 174 Z M196 158 L174 158 L174 190 L196 190 L188 174 Z" fill="#000" opacity="0.3"/>
    <path d="M18 184 L26 190 L26 184 Z M182 184 L174 190 L174 184 Z" fill="#000" opacity="0.45"/>
    <rect x="18" y="152" width="164" height="32" fill="${look.ribbon}" stroke="rgba(0,0,0,0.3)" stroke-width="1.5"/>
    <text x="100" y="174" text-anchor="middle" font-family="${CONDENSED}" font-weight="bold" font-size="18" fill="#fff"
      stroke="rgba(0,0,0,0.35)" stroke-width="2" paint-order="stroke">${look.caption}</text>`,
  );
}

/** White X on a dark round, for closing the badge box. */
export function closeMark(): Drawing {
  return svg(
    32,
    32,
    `<circle cx="16" cy="16" r="14.5" fill="#222" stroke="#fff" stroke-width="2"/>
    <path d="M11 11 L21 21 M21 11 L11 21" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`,
  );
}

/** The header's word mark, light on the dark green header. */
export function logo(): Drawing {
  // `textLength` stretches or squeezes the word to 258, from 88 to 346, whichever condensed font
  // is found, so it keeps matching the line below it. The filter region is made taller than the
  // default to give the lowered, blurred shadow room underneath.
  return svg(
    360,
    90,
    `<defs>${LEATHER}
      <linearGradient id="word" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#dfe9d8"/>
      </linearGradient>
      <filter id="drop" x="-10%" y="-10%" width="120%" height="140%">
        <feDropShadow dx="0" dy="2" stdDeviation="1.5" flood-color="#000" flood-opacity="0.45"/>
      </filter>
    </defs>
    <g filter="url(#drop)">
      <g transform="translate(44 45) rotate(-30) scale(1.75)">${footballShape()}</g>
      <text x="88" y="66" font-family="${CONDENSED}" font-weight="bold" font-style="italic" font-size="64"
        textLength="258" lengthAdjust="spacingAndGlyphs" fill="url(#word)" stroke="#0d3b1c" stroke-width="3" paint-order="stroke">Zorvane</text>
      <path d="M94 78 L344 78" stroke="#ffc72c" stroke-width="4" stroke-linecap="round"/>
    </g>`,
  );
}

/**
 * The installed app's icon: the football on the header's green, filling the square so that a launcher's
 * mask (circle or rounded square) crops only green; the ball stays inside the middle 60 %.
 */
export function appIcon(size: number): Drawing {
  // The design is laid out in a 100-unit square, and each length is multiplied by this because
  // `svg` sets no viewBox. At 192 pixels k is 1.92, and the ball is 36 * 1.45 * 1.92, about 100
  // pixels long.
  const k = size / 100;
  return svg(
    size,
    size,
    `<defs>${LEATHER}
      <linearGradient id="field" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#1f6b34"/><stop offset="1" stop-color="#0c3b1b"/>
      </linearGradient>
    </defs>
    <rect width="${size}" height="${size}" fill="url(#field)"/>
    <path d="M${20 * k} ${72 * k} L${80 * k} ${72 * k}" stroke="#ffc72c" stroke-width="${4 * k}" stroke-linecap="round"/>
    <g transform="translate(${50 * k} ${47 * k}) rotate(-30) scale(${1.45 * k})">${footballShape()}</g>`,
  );
}

/** Deterministic pseudo-random numbers, so every run draws the same grass. */
function random(seed: number): () => number {
  // Each generator keeps its own state here, so two with the same seed give the same sequence
  // independently of each other.
  let s = seed;
  return () => {
    // The `| 0` wraps the sum to 32 bits; `Math.imul` below likewise keeps the low 32 bits of a
    // product, which plain multiplication would lose to rounding.
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned before the division by 2 to the 32nd, so the result is at
    // least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Mown grass that tiles: two bands and short blades, each blade drawn again across the edges it crosses. */
export function grass(): Drawing {
  // The seed is fixed, and each blade takes six numbers in a set order. Adding, dropping or moving
  // a `next()` call changes the blades that follow.
  const next = random(7);
  const blades: string[] = [];
  for (let i = 0; i < 900; i++) {
    const x = next() * 256;
    const y = next() * 256;
    const length = 4 + next() * 6;
    const lean = (next() - 0.5) * 4;
    const colour = next() < 0.5 ? "#5fae4f" : "#2f7a2c";
    const opacity = (0.25 + next() * 0.3).toFixed(2);
    // Tries the blade at nine places, one tile apart each way. One rooted at y = 3 and 8 long
    // sticks out 5 above the tile; its copy at y = 259 draws that missing tip at the bottom, so
    // the seam doesn't show.
    for (const dx of [-256, 0, 256]) {
      for (const dy of [-256, 0, 256]) {
        const x0 = x + dx;
        const y0 = y + dy;
        // Skips copies that cannot touch the tile. A blade reaches at most 10 up and 2 sideways
        // plus its round end, so a margin of 12 loses nothing; raise it if blades get longer.
        if (x0 < -12 || x0 > 268 || y0 < -12 || y0 > 268) continue;
        // The small "l" is relative to the root, and the length is negative because y grows
        // downwards.
        blades.push(
          `<path d="M${x0.toFixed(1)} ${y0.toFixed(1)} l${lean.toFixed(1)} ${(-length).toFixed(1)}" stroke="${colour}" stroke-opacity="${opacity}"/>`,
        );
      }
    }
  }
  return svg(
    256,
    256,
    `<rect width="256" height="256" fill="#438f3b"/>
    <rect y="128" width="256" height="128" fill="#3e8737"/>
    <g stroke-width="1.2" stroke-linecap="round">${blades.join("")}</g>`,
  );
}

/** A vertical gradient strip that tiles across the page. */
export function band(top: string, bottom: string): Drawing {
  // Nothing varies along x, so copies join side by side without a seam; the faint white row marks
  // the top edge.
  return svg(
    64,
    100,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/>
    </linearGradient></defs>
    <rect width="64" height="100" fill="url(#g)"/>
    <rect width="64" height="1" fill="#fff" opacity="0.12"/>`,
  );
}

export function pullArrow(): Drawing {
  return svg(
    80,
    80,
    `<path d="M40 14 L40 62 M22 45 L40 63 L58 45" fill="none" stroke="#444" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/** A ring with a gap, to be spun while loading. */
export function spinner(): Drawing {
  // The dark arc runs clockwise for three quarters of the ring, from the top to the left, leaving
  // the pale ring visible in the upper left. Both are centred in the picture, so a turn about its
  // middle doesn't wobble.
  return svg(
    80,
    80,
    `<circle cx="40" cy="40" r="28" fill="none" stroke="#444" stroke-opacity="0.18" stroke-width="8"/>
    <path d="M40 12 A28 28 0 1 1 12 40" fill="none" stroke="#444" stroke-width="8" stroke-linecap="round"/>`,
  );
}

/**
 * The glyphs are placed for the 48-pixel box of `toastIcon`. The warning's sits lower than the
 * notice's, where its triangle is wide enough.
 */
const TOASTS = {
  notice: {
    colour: "#2f80ed",
    glyph: `<circle cx="24" cy="14.5" r="3.2" fill="#fff"/><rect x="21.3" y="20" width="5.4" height="16" rx="2.7" fill="#fff"/>`,
  },
  success: {
    colour: "#1e9e4f",
    glyph: `<path d="M14 24.5 L21 31.5 L34 17.5" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  warning: {
    colour: "#f0a000",
    glyph: `<rect x="21.5" y="16" width="5" height="14" rx="2.5" fill="#fff"/><circle cx="24" cy="35.5" r="2.9" fill="#fff"/>`,
  },
  error: {
    colour: "#d93025",
    glyph: `<path d="M16.5 16.5 L31.5 31.5 M31.5 16.5 L16.5 31.5" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
  },
};

/**
 * Follows the table's keys, but make.ts lists the kinds to draw itself, so a new one must be added
 * there too.
 */
export type ToastKind = keyof typeof TOASTS;

export function toastIcon(kind: ToastKind): Drawing {
  const { colour, glyph } = TOASTS[kind];
  // Only the warning has a triangle; the other kinds share the round ground. The glyph is appended
  // after it and so lies on top.
  const ground =
    kind === "warning"
      ? `<path d="M24 4 C25.6 4 26.6 4.8 27.4 6.2 L45 38 C46.6 41 45 44 41.6 44 L6.4 44 C3 44 1.4 41 3 38 L20.6 6.2 C21.4 4.8 22.4 4 24 4 Z" fill="${colour}"/>`
      : `<circle cx="24" cy="24" r="22" fill="${colour}"/>`;
  return svg(48, 48, `${ground}${glyph}`);
}

export function toastClose(): Drawing {
  return svg(
    24,
    24,
    `<path d="M6.5 6.5 L17.5 17.5 M17.5 6.5 L6.5 17.5" stroke="#777" stroke-width="2.6" stroke-linecap="round"/>`,
  );
}

export function backIcon(): Drawing {
  return svg(
    40,
    40,
    `<path d="M31 20 L10 20 M19 11 L10 20 L19 29" fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

export function plusIcon(): Drawing {
  return svg(
    40,
    40,
    `<path d="M20 9 L20 31 M9 20 L31 20" stroke="#fff" stroke-width="3.6" stroke-linecap="round"/>`,
  );
}

/** The browser tab's icon: the logo's football on the header's green, legible at 16 pixels too. */
export function favicon(): Drawing {
  // The rounded corners stay clear. The ball is 36 * 0.78, about 28 long, and its tilt keeps it
  // inside the 32-pixel square.
  return svg(
    32,
    32,
    `<defs>${LEATHER}</defs>
    <rect width="32" height="32" rx="6" fill="#0b3d1e"/>
    <g transform="translate(16 16) rotate(-30) scale(0.78)">${footballShape()}</g>`,
  );
}
