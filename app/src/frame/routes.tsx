/*
 * Maps route names to functions that build their screens. The table is created at the first read,
 * and later reads return that same object.
 */
import type { ComponentChildren } from "preact";
import { LazyLogin } from "./lazy_screens.tsx";
import { Splash, Welcome } from "./splash.tsx";

export class AppRoutes {
  private static table: Record<string, () => ComponentChildren> | undefined;

  /** The named routes, made once when first used. */
  static get routes(): Record<string, () => ComponentChildren> {
    AppRoutes.table ??= {
      "/": () => <Splash />,
      Welcome: () => <Welcome isLoading={false} />,
      Login: () => <LazyLogin />,
    };
    return AppRoutes.table;
  }
}
