// The production start (`node dist/main.js`, built from this file): the server with the settings of the
// environment. It is the process that receives SIGTERM or SIGINT, and stops gracefully on either: it takes no new
// connections, finishes the requests in flight, tells realtime clients to connect again, closes the storage.
import { startServer } from "./index.ts";
import { createPlaces } from "./places/index.ts";
import { settingsFromEnv } from "./settings.ts";

const settings = (() => {
  try {
    const s = settingsFromEnv();
    // Instances on one database have data folders of their own: a secret generated into each would make every
    // session valid on one instance only. (The operator's and migration tools read the folder's secret.)
    if (s.databaseUrl !== null && s.tokenSecret === null)
      throw new Error(
        "HALVIK_TOKEN_SECRET must be set (the same on every instance) when HALVIK_DATABASE_URL is",
      );
    return s;
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
})();

// Indexing the offline gazetteer holds the process for a few seconds. Done before the server listens, it holds
// back no one; done on the first place asked for, it would stall every answer meanwhile, health checks too.
await createPlaces({ googlePlacesKey: settings.googlePlacesKey ?? undefined }).ready();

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
    console.log(`Halvik is stopping (${signal}): finishing the requests in flight`);
    server.close().then(
      () => {
        console.log("Halvik has stopped");
        process.exit(0);
      },
      (e) => {
        console.error(e);
        process.exit(1);
      },
    );
  });
}
