import type { VNode } from "preact";
import type { NavigatorState } from "../ui/navigator.tsx";
import { LazyBottom } from "./lazy_screens.tsx";

/** Route name of the tab shell: notification routing pushes over it instead of replacing it. */
export const shellRouteName = "Bottom";

/** The screen a signed-in driver lands in: the tab shell on its help tab. */
export function signedInHome(): VNode {
  return <LazyBottom selectedTab={0} />;
}

/** Opens the shell as the only screen. */
export function openShell(navigator: NavigatorState): Promise<unknown> {
  return navigator.resetTo(() => signedInHome(), { name: shellRouteName });
}
