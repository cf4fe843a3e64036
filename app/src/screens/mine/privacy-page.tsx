export { PrivacyPage } from "./base-article-page";
