/*
 * Starts the app in the page: the web platform and the location dialog are installed first, and
 * only then does startUp run its steps and render the root view, so both find their services in
 * place.
 */
import { render } from "preact";
import { installLocationDialog } from "../frame/location_dialog.tsx";
import { MyApp, navigatorKey } from "../frame/my_app.tsx";
import { installWebPlatform } from "../platform/web/index.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { showToast } from "../ui/toast.tsx";
import { startUp } from "./main_startup.ts";

installWebPlatform({
  showToast,
  currentPosition: () => new GetCurrentLocation().fetch(),
  // Passed as a function, so no worker is created until the platform calls it.
  createWorker: () =>
    new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "background-service" }),
});
installLocationDialog(navigatorKey);

// Browser tests set this flag before the page loads; the hooks let them read live maps without pixels.
if ((globalThis as { __E2E__?: boolean }).__E2E__) {
  void import("../ui/map/testHandle.ts").then(({ installMapTestHandle }) => installMapTestHandle());
}

void startUp({
  runApp: () => {
    const root = document.getElementById("app");
    if (root) render(<MyApp />, root);
  },
});
