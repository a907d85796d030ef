// `npm start`: the server with the settings of the environment, stopped gracefully by SIGINT or SIGTERM.
import { startServer } from "./index.ts";
import { settingsFromEnv } from "./settings.ts";

const settings = (() => {
  try {
    return settingsFromEnv();
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
})();

const server = await startServer({
  port: settings.port,
  dataDir: settings.dataDir,
  appDir: settings.appDir ?? undefined,
  settings,
  logger: true,
});
console.log(`Halvik is running on http://localhost:${server.port} (data in ${server.dataDir})`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
