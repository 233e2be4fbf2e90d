/** The server as main.ts starts it, with the area cache off: every nearby read goes to the database. */
import { buildApp } from "../src/app.ts";
import { settingsFromEnv } from "../src/settings.ts";

const settings = settingsFromEnv();
const app = await buildApp({ ...settings, areaCacheMs: 0, logger: { level: "warn" } });
await app.listen({ port: settings.port, host: settings.host });
const address = app.server.address();
console.log(
  `listening on http://${settings.host}:${typeof address === "object" && address ? address.port : 0}`,
);
process.once("SIGTERM", () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
