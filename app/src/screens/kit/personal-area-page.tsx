import type { CSSProperties, ReactNode } from "react";
import { BasePage } from "../../ui";

export const PAGE_BG = 0xff131221;

/** A body laid out as one centred column over the whole page. */
export const COLUMN: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
};

/** The dark page of the personal area, wallet and posters, its bar the page's own colour. */
export function PersonalAreaPage({ title, body }: { title: string; body: ReactNode }) {
  return <BasePage title={title} backgroundColor={PAGE_BG} appBarColor={PAGE_BG} body={body} />;
}
