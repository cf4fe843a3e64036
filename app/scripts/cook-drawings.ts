// The pictures of the face-swap screens (cook page, face check, album, result and share sheet).
import { brandGradient as brand, type Drawing } from "./drawing-kit";

const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A stylised head on a soft background; `turn` shifts the features sideways (a turned head). */
function face(opts: { bg: string; turn?: number; cover?: string; extra?: string }): string {
  const t = opts.turn ?? 0;
  return svg(
    160,
    160,
    `<defs><clipPath id="c"><circle cx="80" cy="80" r="80"/></clipPath></defs>
    <g clip-path="url(#c)">
      <rect width="160" height="160" fill="${opts.bg}"/>
      <path d="M20 170 Q80 108 140 170Z" fill="#5b6b8c"/>
      <ellipse cx="${80 + t * 0.3}" cy="72" rx="36" ry="44" fill="#f3c9a8"/>
      <path d="M${44 + t * 0.3} 62 Q${80 + t * 0.3} 14 ${116 + t * 0.3} 62 Q${100 + t} 40 ${80 + t * 0.3} 42 Q${58 + t} 44 ${44 + t * 0.3} 62Z" fill="#3b2a25"/>
      <circle cx="${66 + t}" cy="74" r="4" fill="#3b2a25"/>
      <circle cx="${94 + t}" cy="74" r="4" fill="#3b2a25"/>
      <path d="M${68 + t} 96 Q${80 + t} 104 ${92 + t} 96" fill="none" stroke="#b5535b" stroke-width="4" stroke-linecap="round"/>
      ${opts.cover ?? ""}
      ${opts.extra ?? ""}
    </g>`,
  );
}

export const cookDrawings: Drawing[] = [
  {
    // White chevron for the dark top bars of the video screens.
    name: "images/cook/back.png",
    width: 48,
    height: 48,
    svg: svg(
      48,
      48,
      `<path d="M30 10 L16 24 L30 38" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  },
  {
    // An arrow leaving a tray.
    name: "images/cook/share.png",
    width: 48,
    height: 48,
    svg: svg(
      48,
      48,
      `<path d="M24 30 V8 M15 16 L24 7 L33 16" fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>
       <path d="M12 22 V38 H36 V22" fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  },
  {
    // A filled heart in the brand gradient: the template is a favourite.
    name: "images/cook/collected.png",
    width: 48,
    height: 48,
    svg: svg(
      48,
      48,
      `<defs>${brand("g")}</defs><path d="M24 40 C10 30 5 23 5 16 C5 10 10 6 15.5 6 C19 6 22 8 24 11 C26 8 29 6 32.5 6 C38 6 43 10 43 16 C43 23 38 30 24 40Z" fill="url(#g)"/>`,
    ),
  },
  {
    name: "images/cook/uncollected.png",
    width: 48,
    height: 48,
    svg: svg(
      48,
      48,
      `<path d="M24 40 C10 30 5 23 5 16 C5 10 10 6 15.5 6 C19 6 22 8 24 11 C26 8 29 6 32.5 6 C38 6 43 10 43 16 C43 23 38 30 24 40Z" fill="none" stroke="#fff" stroke-width="3.4" stroke-linejoin="round"/>`,
    ),
  },
  {
    // The photo row's add button: a dashed ring with a plus.
    name: "images/cook/add.png",
    width: 88,
    height: 88,
    svg: svg(
      88,
      88,
      `<circle cx="44" cy="44" r="40" fill="rgba(255,255,255,0.12)" stroke="#fff" stroke-width="3" stroke-dasharray="7 5"/>
       <path d="M44 28 V60 M28 44 H60" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
    ),
  },
  { name: "images/cook/good_photo.png", width: 160, height: 160, svg: face({ bg: "#dfe6ff" }) },
  // Bad examples: a turned head, a covered face, a face too small and too dark.
  { name: "images/cook/bad_photo_1.png", width: 160, height: 160, svg: face({ bg: "#ffe3ea", turn: 22 }) },
  {
    name: "images/cook/bad_photo_2.png",
    width: 160,
    height: 160,
    svg: face({
      bg: "#fff0d9",
      cover: `<rect x="50" y="62" width="60" height="22" rx="11" fill="#222"/><path d="M36 100 Q80 140 124 100 L124 120 Q80 150 36 120Z" fill="#9fc3e8"/>`,
    }),
  },
  {
    // Too far away: a tiny figure in a wide scene.
    name: "images/cook/bad_photo_3.png",
    width: 160,
    height: 160,
    svg: svg(
      160,
      160,
      `<defs><clipPath id="c"><circle cx="80" cy="80" r="80"/></clipPath></defs>
       <g clip-path="url(#c)">
         <rect width="160" height="160" fill="#cfe8ff"/>
         <path d="M0 110 L40 70 L70 96 L110 54 L160 104 V160 H0Z" fill="#8fbf8a"/>
         <rect y="124" width="160" height="36" fill="#e8d9b5"/>
         <circle cx="84" cy="106" r="6" fill="#f3c9a8"/><path d="M76 128 Q84 110 92 128Z" fill="#5b6b8c"/>
       </g>`,
    ),
  },
  {
    name: "images/cook/tick.png",
    width: 48,
    height: 48,
    svg: svg(
      48,
      48,
      `<circle cx="24" cy="24" r="22" fill="#27c26c" stroke="#fff" stroke-width="3"/><path d="M14 25 L21 32 L35 17" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  },
  {
    name: "images/cook/cross.png",
    width: 48,
    height: 48,
    svg: svg(
      48,
      48,
      `<circle cx="24" cy="24" r="22" fill="#f0474f" stroke="#fff" stroke-width="3"/><path d="M16 16 L32 32 M32 16 L16 32" stroke="#fff" stroke-width="4.5" stroke-linecap="round"/>`,
    ),
  },
  {
    // Corner brackets around an oval: where the face goes on the face check screen.
    name: "images/cook/face_frame.png",
    width: 520,
    height: 640,
    svg: svg(
      520,
      640,
      `<ellipse cx="260" cy="320" rx="190" ry="250" fill="none" stroke="rgba(255,255,255,0.85)" stroke-width="5" stroke-dasharray="18 12"/>
       <g fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round">
         <path d="M20 110 V20 H110"/><path d="M410 20 H500 V110"/><path d="M500 530 V620 H410"/><path d="M110 620 H20 V530"/>
       </g>`,
    ),
  },
  {
    // The face tip's title picture: a face outline with a question mark badge.
    name: "images/cook/face_error.png",
    width: 240,
    height: 180,
    svg: svg(
      240,
      180,
      `<defs>${brand("g")}</defs>
       <ellipse cx="110" cy="92" rx="56" ry="70" fill="#f2f2f7" stroke="#c7c7d1" stroke-width="5" stroke-dasharray="14 9"/>
       <circle cx="90" cy="84" r="6" fill="#c7c7d1"/><circle cx="130" cy="84" r="6" fill="#c7c7d1"/>
       <path d="M92 122 Q110 112 128 122" fill="none" stroke="#c7c7d1" stroke-width="5" stroke-linecap="round"/>
       <circle cx="176" cy="46" r="32" fill="url(#g)"/>
       <path d="M165 38 Q165 26 176 26 Q188 26 188 37 Q188 45 178 49 V55" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>
       <circle cx="178" cy="66" r="4" fill="#fff"/>`,
    ),
  },
  {
    // A bin, for the album tiles' delete strip.
    name: "images/cook/delete.png",
    width: 48,
    height: 48,
    svg: svg(
      48,
      48,
      `<g fill="none" stroke="#e5484d" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round">
         <path d="M8 13 H40"/><path d="M19 13 V8 H29 V13"/><path d="M12 13 L14 41 H34 L36 13"/><path d="M21 20 V34 M27 20 V34"/>
       </g>`,
    ),
  },
  {
    name: "images/cook/plus.png",
    width: 96,
    height: 96,
    svg: svg(
      96,
      96,
      `<path d="M48 14 V82 M14 48 H82" stroke="#9a9aa3" stroke-width="6" stroke-linecap="round"/>`,
    ),
  },
  {
    // The share target of the share sheet: a chat bubble on green, our own mark for "微信".
    name: "images/cook/wechat.png",
    width: 112,
    height: 112,
    svg: svg(
      112,
      112,
      `<rect x="4" y="4" width="104" height="104" rx="30" fill="#2dbb5d"/>
       <path d="M26 32 H86 Q92 32 92 38 V70 Q92 76 86 76 H52 L38 88 V76 H26 Q20 76 20 70 V38 Q20 32 26 32Z" fill="#fff"/>
       <circle cx="40" cy="54" r="5" fill="#2dbb5d"/><circle cx="56" cy="54" r="5" fill="#2dbb5d"/><circle cx="72" cy="54" r="5" fill="#2dbb5d"/>`,
    ),
  },
];
