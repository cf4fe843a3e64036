export * from "./kv-method-call";
export * from "./tripartite";
