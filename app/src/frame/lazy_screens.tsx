/**
 * Screens and tabs that are not part of the first screen: each comes as its own chunk the first
 * time it is shown. The sign-in screens carry the phone-number metadata, so only a driver who
 * signs in (or opens the profile) downloads it.
 */
import { lazyView } from "../ui/lazy.tsx";

export const LazyLogin = lazyView(() => import("./login.tsx").then((module) => module.Login));

/** The tab shell: a signed-in driver's first screen, fetched while the splash decides. */
export const LazyBottom = lazyView(() => import("./bottom.tsx").then((module) => module.Bottom));

/** The friends tab: drawn with the shell, its code fetched once the shell is up. */
export const LazyFriends = lazyView(() =>
  import("../chat/friends_screen.tsx").then((module) => module.Friends),
);

/** The places map, opened by the help tab's "more". */
export const LazyHome = lazyView(() => import("../places/home.tsx").then((module) => module.Home));

export const LazyProfile = lazyView(() => import("./profile_screen.tsx").then((module) => module.Profile));
