import { render } from "preact";
import { installLocationDialog } from "./frame/location_dialog.tsx";
import { MyApp, navigatorKey } from "./frame/my_app.tsx";
import { startUp } from "./main_startup.ts";
import { installWebPlatform } from "./platform/web/index.ts";

installWebPlatform();
installLocationDialog(navigatorKey);

// Browser tests set this flag before the page loads; the hooks let them read live maps without pixels.
if ((globalThis as { __E2E__?: boolean }).__E2E__) {
  void import("./ui/map/testHandle.ts").then(({ installMapTestHandle }) => installMapTestHandle());
}

void startUp({
  runApp: () => {
    const root = document.getElementById("app");
    if (root) render(<MyApp />, root);
  },
});
