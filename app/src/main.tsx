import { render } from "preact";
import { MyApp } from "./frame/my_app.tsx";
import { startUp } from "./main_startup.ts";
import { installWebPlatform } from "./platform/web/index.ts";

installWebPlatform();

void startUp({
  runApp: () => {
    const root = document.getElementById("app");
    if (root) render(<MyApp />, root);
  },
});
