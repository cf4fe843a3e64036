// The personal area's pictures (menu icons, placeholders, empty states, wallet cards), drawn for
// app/scripts/draw-assets.ts.
import { brandGradient, type Drawing } from "./drawing-kit";

const grad = `<defs>${brandGradient("g")}</defs>`;

/** A 30 × 30 line icon in white (drawn at twice the size it is shown). */
function icon(name: string, body: string): Drawing {
  return {
    name,
    width: 60,
    height: 60,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60" viewBox="0 0 30 30" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  };
}

/** An empty-state picture: a soft gradient disc holding a symbol. */
function empty(name: string, symbol: string): Drawing {
  return {
    name,
    width: 200,
    height: 200,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">${grad}
      <circle cx="100" cy="100" r="86" fill="url(#g)" opacity="0.25"/>
      <circle cx="100" cy="100" r="62" fill="url(#g)" opacity="0.55"/>
      <g fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">${symbol}</g>
    </svg>`,
  };
}

export const personalAreaDrawings: Drawing[] = [
  icon(
    "images/mine/product.png",
    `<rect x="4" y="6" width="22" height="18" rx="3"/><path d="M13 11 L19 15 L13 19 Z"/>`,
  ),
  icon(
    "images/mine/favorite.png",
    `<path d="M15 25 C7 19 4 15 4 11 A5 5 0 0 1 15 9 A5 5 0 0 1 26 11 C26 15 23 19 15 25 Z"/>`,
  ),
  icon("images/mine/history.png", `<circle cx="15" cy="15" r="11"/><path d="M15 9 L15 15 L19 18"/>`),
  icon("images/mine/protocol.png", `<path d="M8 4 H19 L24 9 V26 H8 Z"/><path d="M12 14 H20 M12 19 H20"/>`),
  icon(
    "images/mine/privacy.png",
    `<path d="M15 4 L24 8 V15 C24 21 20 24 15 26 C10 24 6 21 6 15 V8 Z"/><path d="M11 15 L14 18 L19 12"/>`,
  ),
  icon(
    "images/mine/contact.png",
    `<path d="M5 7 H25 V21 H14 L9 25 V21 H5 Z"/><path d="M10 14 H10.5 M15 14 H15.5 M20 14 H20.5"/>`,
  ),
  icon("images/mine/about.png", `<circle cx="15" cy="15" r="11"/><path d="M15 14 V21 M15 9.5 V10"/>`),
  {
    // The row arrow; drawn at twice its shown width of 7.
    name: "images/common/more.png",
    width: 14,
    height: 24,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="14" height="24" viewBox="0 0 14 24"><path d="M3 3 L11 12 L3 21" fill="none" stroke="#9a99b0" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/></svg>`,
  },
  {
    // The avatar placeholder: a neutral head and shoulders on the brand gradient.
    name: "images/common/user.png",
    width: 80,
    height: 80,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">${grad}
      <circle cx="40" cy="40" r="40" fill="url(#g)"/>
      <circle cx="40" cy="31" r="13" fill="#fff" opacity="0.92"/>
      <path d="M16 68 C19 53 29 47 40 47 C51 47 61 53 64 68 Z" fill="#fff" opacity="0.92"/>
    </svg>`,
  },
  empty(
    "images/product/no_data_product.png",
    `<rect x="62" y="70" width="76" height="60" rx="10"/><path d="M93 86 L112 100 L93 114 Z"/>`,
  ),
  empty(
    "images/product/no_data_favorite.png",
    `<path d="M100 134 C72 114 62 100 62 86 A19 19 0 0 1 100 78 A19 19 0 0 1 138 86 C138 100 128 114 100 134 Z"/>`,
  ),
  empty(
    "images/product/no_data_history.png",
    `<circle cx="100" cy="100" r="38"/><path d="M100 80 L100 100 L114 110"/>`,
  ),
  {
    // The balance card's ground; the middle band (rows 27 to 47) stretches.
    name: "images/wallet/balance.png",
    width: 80,
    height: 74,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="74" viewBox="0 0 80 74">
      <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FBE3C4"/><stop offset="1" stop-color="#F2C894"/></linearGradient></defs>
      <rect width="80" height="74" fill="url(#b)"/>
    </svg>`,
  },
  {
    // The earnings card's ground: a warm header that fades to white; rows 27 to 107 stretch.
    name: "images/wallet/bonus.png",
    width: 296,
    height: 134,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="296" height="134" viewBox="0 0 296 134">
      <defs><linearGradient id="w" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FCE9D2"/><stop offset="0.2" stop-color="#FFFFFF"/></linearGradient></defs>
      <rect width="296" height="134" fill="url(#w)"/>
    </svg>`,
  },
];

/** The tile's delete mark, unless the face-swap screens already drew one under that name. */
export const tileDeleteDrawing: Drawing = {
  name: "images/cook/delete.png",
  width: 26,
  height: 26,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="26" height="26" viewBox="0 0 26 26" fill="none" stroke="#333" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"><path d="M4 7 H22 M10 7 V4 H16 V7 M6.5 7 L8 22 H18 L19.5 7 M11 11 V18 M15 11 V18"/></svg>`,
};
