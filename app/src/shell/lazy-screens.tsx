import { type ComponentType, lazy, type ReactNode, Suspense } from "react";

/**
 * A screen in its own chunk that can be asked for ahead of time. Once its chunk is in, the screen
 * renders straight away: no suspending, no fallback, and so no hold-back before it is revealed.
 */
function preloadable<P extends object>(load: () => Promise<ComponentType<P>>) {
  let ready: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (c) => {
        ready = c;
        return c;
      },
      (err) => {
        // A failed load may be tried again (the next push, or the next preload).
        pending = undefined;
        throw err;
      },
    );
    return pending;
  };
  const Lazy = lazy(() => preload().then((c) => ({ default: c })));
  function Screen(props: P) {
    const C = ready;
    return C ? <C {...props} /> : <Lazy {...props} />;
  }
  return Object.assign(Screen, { preload });
}

// Screens off the first path arrive in their own chunks, so the first screen loads lean.
export const HomePage = preloadable(() => import("../screens/home/home-page").then((m) => m.HomePage));
export const FirstLoginPage = preloadable(() =>
  import("../screens/cook/first-login-page").then((m) => m.FirstLoginPage),
);
export const BindPhone = preloadable(() => import("../screens/account/bind-phone").then((m) => m.BindPhone));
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
