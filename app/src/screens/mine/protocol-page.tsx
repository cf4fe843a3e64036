export { ProtocolPage } from "./base-article-page";
