/**
 * The root app view: the root navigator over the named routes, and the toast
 * overlay above every route. Wrap it in `ScreenScale` for the phone column.
 */
import type { ComponentChildren } from "preact";
import { useEffect } from "preact/hooks";
import { Navigator, type NavigatorState, type RouteBuilder } from "./navigator.tsx";
import type { GlobalKey } from "./state.tsx";
import { ToastOverlay } from "./toast.tsx";
import "./ui.css";

export interface AppViewProps {
  navigatorKey?: GlobalKey<NavigatorState>;
  routes: Record<string, RouteBuilder>;
  /** "/" when not given. */
  initialRoute?: string;
  /** The document's title. */
  title?: string;
  children?: ComponentChildren;
}

export function AppView({ navigatorKey, routes, initialRoute, title }: AppViewProps) {
  useEffect(() => {
    if (title !== undefined) document.title = title;
  }, [title]);
  return (
    <div class="ui-app">
      <Navigator stateKey={navigatorKey} routes={routes} initialRoute={initialRoute} browserHistory />
      <ToastOverlay />
    </div>
  );
}
