import type { VNode } from "preact";
import { HelpScreen } from "../help/help_screen.tsx";

/** The screen a signed-in driver lands in: the help tab, where the tab shell will open on it. */
export function signedInHome(): VNode {
  return <HelpScreen />;
}
