import { AppView } from "../ui/app.tsx";
import type { NavigatorState } from "../ui/navigator.tsx";
import { ScreenScale } from "../ui/scale.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { OfflineBar } from "./offline_bar.tsx";
import { AppRoutes } from "./routes.tsx";

/** The root navigator: code outside any screen (pollers, notification taps) shows dialogs and moves through it. */
export const navigatorKey = new GlobalKey<NavigatorState>("root navigator");

/** The root view: the 360 x 690 scaled column around the app's navigator and routes. */
export function MyApp() {
  return (
    <ScreenScale>
      <AppView
        navigatorKey={navigatorKey}
        routes={AppRoutes.routes}
        initialRoute="/"
        title="Navigation Example"
      />
      <OfflineBar />
    </ScreenScale>
  );
}
