// Apart from the cache, so that start-up can read a key without loading the cache's chunk.
/** Every preference key the client uses (besides the user ids that key the stored sessions). */
export const PreferenceKeys = {
  lastLoginUser: "LastLoginUser",
  firstLaunchHintFinish: "FirstLaunchHintFinishKey",
  cachedSearchHistory: "CachedSearchHistoryKey",
  cachedTemplateType: "CachedTemplateType",
  cachedFirstTemplate: "CachedFirstTemplate",
  guidePageVideoUrl: "GuidePageVideoUrl",
  contactUsImageUrl: "ContactUsImageUrlCacheKey",
  userSelectedAvatar: "UserSelectedAvatar",
} as const;
