// Vite's development server for the end-to-end run, in a process of its own as under `npm start`: the
// production build beside it sets NODE_ENV, which would give this server React's production build (no strict
// mode checks). Usage: node devServer.mjs <root> <port> <cacheDir>; prints "ready" once it listens.
import { createServer } from "vite";

const [root, port, cacheDir] = process.argv.slice(2);
const server = await createServer({
  root,
  logLevel: "warn",
  mode: "development",
  // This run's own dependency cache, so runs side by side don't rewrite each other's.
  cacheDir,
  // Every module the screens load later is scanned at start, so no dependency found late reloads a page under a test.
  optimizeDeps: { entries: ["index.html", "src/**/*.tsx", "!src/**/*.test.tsx"] },
  server: { host: "127.0.0.1", port: Number(port), strictPort: true, open: false, hmr: false, watch: null },
});
await server.listen();
console.log("ready");
const stop = () => void server.close().finally(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
