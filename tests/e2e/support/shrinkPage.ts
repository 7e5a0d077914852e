// A bare page on a Vite dev server that loads the app's photo-shrinking module as `window.shrinkModule`, for
// driving the real code in Chromium (its tests and the bench's timing).
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { freePort } from "../../support/postgres.ts";

const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));
const PAGE_PATH = "/__shrink-page";

export interface ShrinkPage {
  url: string;
  close(): Promise<void>;
}

export async function startShrinkPage(): Promise<ShrinkPage> {
  const port = await freePort();
  const server = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: "error",
    server: { host: "127.0.0.1", port, strictPort: true, hmr: false },
    plugins: [
      {
        name: "shrink-page",
        configureServer(s) {
          s.middlewares.use(PAGE_PATH, (_req, res) => {
            res.setHeader("content-type", "text/html");
            res.end(`<!doctype html><script type="module">import * as m from "/src/photos/shrink.ts"; window.shrinkModule = m;</script>`);
          });
        },
      },
    ],
  });
  await server.listen();
  return { url: `http://127.0.0.1:${port}${PAGE_PATH}`, close: () => server.close() };
}
