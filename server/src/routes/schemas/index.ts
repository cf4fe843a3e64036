import type { RouteSchemas } from "../../http/schema.js";
import { authSchemas } from "./auth.js";
import { catalogueSchemas } from "./catalogue.js";
import { contentSchemas } from "./content.js";
import { userSchemas } from "./user.js";

/** Paths whose every route must have a schema: the backend's and the stand-ins'. */
export const SCHEMA_REQUIRED = ["/blade-", "/dev/"];

/** Every backend route's schema, by method and path; the client, media and face-merge routes have none. */
export const ROUTE_SCHEMAS: RouteSchemas = {
  ...authSchemas,
  ...catalogueSchemas,
  ...contentSchemas,
  ...userSchemas,
};
