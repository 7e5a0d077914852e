// `npm run backend`: the local backend alone, on LOCAL_BACKEND_PORT with PGlite in LOCAL_BACKEND_DATA (or DATABASE_URL).
import { resolve } from "node:path";
import { backendBanner } from "./banner.ts";
import { startLocalBackend } from "./index.ts";

function usage(): never {
  console.log(
    "Usage: npm run backend [-- --fresh]\n" +
      "Settings: LOCAL_BACKEND_PORT (54321), LOCAL_BACKEND_DATA (.local-backend/data), DATABASE_URL, JWT_SECRET,\n" +
      "  LOCAL_BACKEND_SB_FORWARDED_FOR (true: the Auth service takes Sb-Forwarded-For from requests with the secret key)",
  );
  process.exit(0);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes("--help") || args.includes("-h")) usage();
  const unknown = args.filter((a) => a !== "--fresh");
  if (unknown.length) {
    console.error(`Unknown argument: ${unknown.join(" ")} (try --help)`);
    process.exit(2);
  }
  const portText = process.env.LOCAL_BACKEND_PORT ?? "54321";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    console.error(`LOCAL_BACKEND_PORT must be a port number, not "${portText}"`);
    process.exit(2);
  }
  const backend = await startLocalBackend({
    port,
    dataDir: resolve(process.env.LOCAL_BACKEND_DATA ?? ".local-backend/data"),
    storageDir: resolve(process.env.LOCAL_BACKEND_DATA ? `${process.env.LOCAL_BACKEND_DATA}/storage` : ".local-backend/storage"),
    ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
    ...(process.env.JWT_SECRET ? { jwtSecret: process.env.JWT_SECRET } : {}),
    fresh: args.includes("--fresh"),
    // Without BKASH_* settings the purchase of credits goes to the stand-in provider and its payment page.
    paymentStandIn: true,
    sbForwardedFor: !/^(false|0|off|no)$/i.test(process.env.LOCAL_BACKEND_SB_FORWARDED_FOR ?? ""),
    log: (line) => console.log(line),
  });
  for (const line of backendBanner(backend)) console.log(line);
  console.log("Press Ctrl-C to stop.");
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log("\nStopping…");
    backend.stop().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e instanceof Error ? e.message : String(e));
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`The local backend could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
