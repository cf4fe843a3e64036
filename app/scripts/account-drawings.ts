// The account and onboarding pictures (agreement box and tick, avatar placeholder, the two
// work-flow illustrations), drawn for app/scripts/draw-assets.ts. Run this file alone to draw
// only these: `node --import tsx app/scripts/account-drawings.ts`.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { brandGradient as grad, type Drawing, pink, renderDrawings, violet } from "./drawing-kit";

const ink = "#3B3A4F";

/** A face in outline, used by both illustrations. */
const face = (cx: number, cy: number) => `
  <ellipse cx="${cx}" cy="${cy}" rx="46" ry="58" fill="#F4F2FF" stroke="${ink}" stroke-width="4"/>
  <path d="M${cx - 46} ${cy - 10} Q${cx - 40} ${cy - 70} ${cx} ${cy - 62} Q${cx + 42} ${cy - 70} ${cx + 46} ${cy - 10} Q${cx + 30} ${cy - 42} ${cx} ${cy - 40} Q${cx - 28} ${cy - 42} ${cx - 46} ${cy - 10}z" fill="${ink}"/>
  <circle cx="${cx - 17}" cy="${cy + 2}" r="4.5" fill="${ink}"/>
  <circle cx="${cx + 17}" cy="${cy + 2}" r="4.5" fill="${ink}"/>
  <path d="M${cx} ${cy + 6} L${cx - 5} ${cy + 22} L${cx + 3} ${cy + 22}" fill="none" stroke="${ink}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M${cx - 16} ${cy + 34} Q${cx} ${cy + 44} ${cx + 16} ${cy + 34}" fill="none" stroke="${pink}" stroke-width="4" stroke-linecap="round"/>`;

export const accountDrawings: Drawing[] = [
  {
    // The empty agreement box: a thin rounded square.
    name: "images/common/border.png",
    width: 28,
    height: 28,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 28 28">
      <rect x="2" y="2" width="24" height="24" rx="6" fill="none" stroke="#9A99A8" stroke-width="2.4"/>
    </svg>`,
  },
  {
    // The tick drawn over the box once the agreement is accepted.
    name: "images/common/agree.png",
    width: 28,
    height: 28,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="28" height="28" viewBox="0 0 28 28">
      <defs>${grad("g")}</defs>
      <rect x="1" y="1" width="26" height="26" rx="7" fill="url(#g)"/>
      <path d="M7.5 14.5 L12 19 L20.5 9.5" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
    </svg>`,
  },
  {
    // The avatar while it loads or when it fails: a head and shoulders on a dark disc.
    name: "images/upload/right_image.png",
    width: 80,
    height: 80,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">
      <circle cx="40" cy="40" r="40" fill="#2A2938"/>
      <circle cx="40" cy="31" r="13" fill="#6E6D80"/>
      <path d="M16 66 Q20 47 40 47 Q60 47 64 66 Q52 76 40 76 Q28 76 16 66z" fill="#6E6D80"/>
    </svg>`,
  },
  {
    // The avatar screen's menu button: three dots in a row.
    name: "images/mine/menu.png",
    width: 44,
    height: 44,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="44" height="44" viewBox="0 0 44 44">
      <g fill="#fff"><circle cx="10" cy="22" r="4"/><circle cx="22" cy="22" r="4"/><circle cx="34" cy="22" r="4"/></g>
    </svg>`,
  },
  {
    // The clear button of a text field: a small grey disc with a cross.
    name: "images/search/close.png",
    width: 32,
    height: 32,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">
      <circle cx="16" cy="16" r="15" fill="#5A5966"/>
      <path d="M11 11 L21 21 M21 11 L11 21" stroke="#fff" stroke-width="3" stroke-linecap="round"/>
    </svg>`,
  },
  {
    // Step 1 and 3: the face under a scanner frame with its measured points.
    name: "images/cook/work_flow_analyse.png",
    width: 480,
    height: 276,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="276" viewBox="0 0 480 276">
      <defs>${grad("g")}</defs>
      <rect width="480" height="276" fill="#fff"/>
      ${face(240, 146)}
      <g fill="none" stroke="url(#g)" stroke-width="6" stroke-linecap="round">
        <path d="M160 60 v-26 h26"/><path d="M320 60 v-26 h-26"/>
        <path d="M160 232 v26 h26"/><path d="M320 232 v26 h-26"/>
      </g>
      <line x1="150" y1="118" x2="330" y2="118" stroke="${pink}" stroke-width="3" stroke-dasharray="10 7" opacity="0.8"/>
      <g fill="${violet}">
        <circle cx="223" cy="148" r="5"/><circle cx="257" cy="148" r="5"/><circle cx="240" cy="168" r="5"/>
        <circle cx="224" cy="180" r="5"/><circle cx="256" cy="180" r="5"/><circle cx="200" cy="150" r="4"/><circle cx="280" cy="150" r="4"/>
      </g>
      <g stroke="${violet}" stroke-width="2" opacity="0.7">
        <line x1="223" y1="148" x2="240" y2="168"/><line x1="257" y1="148" x2="240" y2="168"/>
        <line x1="240" y1="168" x2="224" y2="180"/><line x1="240" y1="168" x2="256" y2="180"/>
        <line x1="200" y1="150" x2="223" y2="148"/><line x1="257" y1="148" x2="280" y2="150"/>
      </g>
      <g fill="${pink}"><path d="M92 86 l5 12 12 5 -12 5 -5 12 -5 -12 -12 -5 12 -5z"/><path d="M384 180 l4 9 9 4 -9 4 -4 9 -4 -9 -9 -4 9 -4z"/></g>
    </svg>`,
  },
  {
    // Step 2: the photo goes into the bin once it has been analysed; a shield stands for privacy.
    name: "images/cook/work_flow_delete.png",
    width: 480,
    height: 276,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="276" viewBox="0 0 480 276">
      <defs>${grad("g")}</defs>
      <rect width="480" height="276" fill="#fff"/>
      <g transform="rotate(-12 150 120)">
        <rect x="92" y="48" width="116" height="144" rx="10" fill="#F4F2FF" stroke="${ink}" stroke-width="4"/>
        <circle cx="150" cy="106" r="24" fill="none" stroke="${ink}" stroke-width="4"/>
        <path d="M112 176 Q150 132 188 176" fill="none" stroke="${ink}" stroke-width="4"/>
      </g>
      <path d="M222 128 q22 -22 48 -8" fill="none" stroke="${violet}" stroke-width="4" stroke-dasharray="8 7" stroke-linecap="round"/>
      <path d="M262 110 l12 10 -15 6" fill="none" stroke="${violet}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
      <g>
        <rect x="290" y="104" width="96" height="14" rx="5" fill="${ink}"/>
        <rect x="322" y="92" width="32" height="14" rx="5" fill="${ink}"/>
        <path d="M298 124 h80 l-9 118 h-62z" fill="url(#g)"/>
        <g stroke="#fff" stroke-width="5" stroke-linecap="round" opacity="0.9">
          <line x1="322" y1="142" x2="325" y2="224"/><line x1="338" y1="142" x2="338" y2="224"/><line x1="354" y1="142" x2="351" y2="224"/>
        </g>
      </g>
      <g transform="translate(410 40)">
        <path d="M24 0 L48 9 V28 Q48 48 24 58 Q0 48 0 28 V9z" fill="${violet}"/>
        <path d="M13 29 L21 37 L36 20" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
      </g>
    </svg>`,
  },
];

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = join(dirname(fileURLToPath(import.meta.url)), "..", "src", "assets");
  await renderDrawings(accountDrawings, out, (d, png) =>
    console.log(`drew ${d.name} (${d.width}x${d.height}, ${png.length} bytes)`),
  );
}
