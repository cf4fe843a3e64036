export * from "./json-value";
export * from "./mask";
export * from "./response-object";
export * from "./device-source";
export type {
  ElementKind,
  FieldKind,
  FieldSpec,
  ListKind,
  RecordType,
  ScalarKind,
  TypeRef,
} from "./convert-core";
export * from "./define-record";
export * from "./json-convert";
export * from "./json-decode";
export * from "./menu-item-model";
export * from "./request/req-get-code-entity";
export * from "./request/req-login-entity";
export * from "./request/req-save-product-entity";
export * from "./request/req-search-entity";
export * from "./request/req-template-entity";
export * from "./request/req-template-list-entity";
export * from "./request/req-update-token-entity";
export * from "./response/resp-advertise-entity";
export * from "./response/resp-article-entity";
export * from "./response/resp-collected-entity";
export * from "./response/resp-get-ad-entity";
export * from "./response/resp-history-entity";
export * from "./response/resp-kelvora-task-entity";
export * from "./response/resp-login-entity";
export * from "./response/resp-resource-entity";
export * from "./response/resp-search-entity";
export * from "./response/resp-template-class-entity";
export * from "./response/resp-template-entity";
export * from "./response/resp-template-list-entity";
export * from "./response/resp-update-token-entity";
export * from "./response/resp-user-info-entity";
