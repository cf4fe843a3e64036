import { lazy, type ReactNode, Suspense } from "react";

// Screens off the first path arrive in their own chunks, so the first screen loads lean.
export const HomePage = lazy(() =>
  import("../screens/home/home-page").then((m) => ({ default: m.HomePage })),
);
export const FirstLoginPage = lazy(() =>
  import("../screens/cook/first-login-page").then((m) => ({ default: m.FirstLoginPage })),
);
export const BindPhone = lazy(() =>
  import("../screens/account/bind-phone").then((m) => ({ default: m.BindPhone })),
);
export const LoginPage = lazy(() =>
  import("../screens/account/login-page").then((m) => ({ default: m.LoginPage })),
);
export const CookResultPage = lazy(() =>
  import("../screens/cook/cook-result-page").then((m) => ({ default: m.CookResultPage })),
);
export const CookPage = lazy(() =>
  import("../screens/cook/cook-page").then((m) => ({ default: m.CookPage })),
);
export const ProtocolPage = lazy(() =>
  import("../screens/mine/protocol-page").then((m) => ({ default: m.ProtocolPage })),
);
export const PrivacyPage = lazy(() =>
  import("../screens/mine/privacy-page").then((m) => ({ default: m.PrivacyPage })),
);

/** A lazily loaded screen: blank until its chunk arrives. */
export function Loaded({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}
