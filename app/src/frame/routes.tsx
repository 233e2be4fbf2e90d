import type { ComponentChildren } from "preact";
import { Placeholder } from "./placeholder.tsx";

export class AppRoutes {
  private static table: Record<string, () => ComponentChildren> | undefined;

  /** The named routes, made once when first used. */
  static get routes(): Record<string, () => ComponentChildren> {
    AppRoutes.table ??= {
      "/": () => <Placeholder title="Splash" route="/" />,
      Welcome: () => <Placeholder title="Welcome" route="Welcome" />,
      Login: () => <Placeholder title="Login" route="Login" />,
    };
    return AppRoutes.table;
  }
}
