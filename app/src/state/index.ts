export * from "./common-cache";
export * from "./image-util";
export * from "./kv-device";
export * from "./kv-user";
