import type { RespTemplateData } from "../../models/response/resp-template-entity";
import { Route, type RouteSettings } from "../../navigation";
import { ScreenPlaceholder } from "../screen-placeholder";

export const ROUTE_COOK_PAGE = "/cook_page";

export interface CookPageProps {
  template: RespTemplateData;
  /** The hosting route's settings; its `arguments` is the mutable list photo choice writes into. */
  routeSettings: RouteSettings;
  isFirstCook?: boolean;
}

/** Every caller hosts the cook page the same way: a "/cook_page" route with an empty, mutable list. */
export function cookPageRoute(template: RespTemplateData, isFirstCook = false): Route<unknown> {
  const settings: RouteSettings = { name: ROUTE_COOK_PAGE, arguments: [] };
  return new Route({
    settings,
    builder: () => <CookPage template={template} routeSettings={settings} isFirstCook={isFirstCook} />,
  });
}

// Stands in for the screen until its own work replaces it; it only names itself.
export function CookPage({ template }: CookPageProps) {
  return <ScreenPlaceholder name="CookPage" videoUrl={template.videoUrl ?? ""} />;
}
