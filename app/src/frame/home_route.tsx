import type { VNode } from "preact";
import { Placeholder } from "./placeholder.tsx";

/** The screen a signed-in driver lands in: the tab shell on its help tab. */
export function signedInHome(): VNode {
  return <Placeholder title="Home" route="home" />;
}
