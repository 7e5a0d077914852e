// Build and dev server of the app, with the installable web app's manifest and offline service worker.
import { defineConfig, loadEnv, type Plugin } from "vite";
import type { OutputBundle, OutputChunk } from "rolldown";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

/** Backend API paths: never cached and never answered with the app shell. */
const backendPaths = /^\/(?:auth|rest|functions|storage|realtime)\/v1(?:\/|$)|^\/__local(?:\/|$)/;

function originOf(address: string | undefined): string | null {
  try {
    return address ? new URL(address).origin : null;
  } catch {
    return null;
  }
}

/**
 * What the dev server must never hand out, although it lies under the project folder: the local backend's
 * database, photos and secrets, the functions' secrets file, and the scratch and result folders of tests and
 * benchmarks. Vite's own list (.env files, keys, .git) stays in force beside it.
 */
const DEV_SERVER_DENY = [
  ".env",
  ".env.*",
  "*.{crt,pem,key,p12,pfx,cer,der}",
  ".npmrc",
  ".yarnrc.yml",
  "**/.git/**",
  "**/.local-backend/**",
  "**/supabase/functions/.env*",
  "**/.scratch/**",
  "**/bench/.work/**",
  "**/bench/results.json",
  "**/test-results/**",
  "**/playwright-report/**",
  "**/coverage/**",
  "*.log",
];

/**
 * The page's Content-Security-Policy for pictures: the app itself (its own files, the pictures it makes in memory
 * and small files inlined by the build), its backend (listing photos) and the placeholder picture of the
 * deployment's settings. No row of the market can make a phone load a picture from anywhere else.
 */
export function imageSourcePolicy(backendOrigin: string | null, placeholderOrigin: string | null): string {
  const sources = new Set(["'self'", "data:", "blob:"]);
  for (const origin of [backendOrigin, placeholderOrigin]) if (origin !== null && origin !== "null") sources.add(origin);
  return `img-src ${[...sources].join(" ")}`;
}

function contentSecurityPolicy(policy: string): Plugin {
  return {
    name: "tavrel-content-security-policy",
    // First in the head: it must hold before the boot logo or any other picture loads.
    transformIndexHtml: () => [{ tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: policy }, injectTo: "head-prepend" }],
  };
}

/** The home-screen icon for iOS, which ignores the manifest's icons. */
function appleTouchIcon(): Plugin {
  return {
    name: "tavrel-apple-touch-icon",
    transformIndexHtml: () => [
      { tag: "link", attrs: { rel: "apple-touch-icon", href: "/icons/apple-touch-icon.png" }, injectTo: "head" },
    ],
  };
}

/** The screen a signed-in start opens on. */
const FIRST_SIGNED_IN_SCREEN = "/src/market/HomeScreen.tsx";

/**
 * Signed in, the app opens on the market, whose code is a chunk of its own (signed out, nobody needs it yet).
 * A tiny script, fetched alongside the main one, sees the stored sign-in and asks for the market's chunks at
 * once, so on a slow link they arrive with the main script instead of a round trip after it. Signed out, it
 * costs its few hundred bytes and nothing else.
 */
function signedInPreload(): Plugin {
  return {
    name: "tavrel-signed-in-preload",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle: OutputBundle) {
      const chunks = Object.values(bundle).filter((f): f is OutputChunk => f.type === "chunk");
      const entry = chunks.find((c) => c.isEntry);
      const screen = chunks.find((c) => c.facadeModuleId?.endsWith(FIRST_SIGNED_IN_SCREEN));
      const html = bundle["index.html"];
      if (!entry || !screen || !html || html.type !== "asset") return;
      // The entry's own static graph is loaded already; the screen's chunk and what only it needs are not.
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const loaded = new Set<string>();
      const walk = (c: OutputChunk, into: Set<string>) => {
        if (into.has(c.fileName)) return;
        into.add(c.fileName);
        for (const i of c.imports) {
          const next = byName.get(i);
          if (next) walk(next, into);
        }
      };
      walk(entry, loaded);
      const needed = new Set<string>();
      walk(screen, needed);
      const files = [...needed].filter((f) => !loaded.has(f));
      const css = files.flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]);
      const list = JSON.stringify([...files, ...css].map((f) => `/${f}`));
      const source =
        `// Signed in: the market's code, fetched alongside the main script.\n` +
        `try{if(Object.keys(localStorage).some(function(k){return /^CapacitorStorage\\.sb-.+-auth-token$/.test(k)}))` +
        `${list}.forEach(function(h){var l=document.createElement("link");` +
        `if(/\\.css$/.test(h)){l.rel="preload";l.as="style"}else{l.rel="modulepreload"}l.crossOrigin="";` +
        `l.href=h;document.head.appendChild(l)})}catch(e){}\n`;
      const ref = this.emitFile({ type: "asset", name: "signed-in-preload.js", source });
      const tag = `<script async src="/${this.getFileName(ref)}"></script>`;
      html.source = String(html.source).replace("</head>", `${tag}\n  </head>`);
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const backendOrigin = originOf(env.VITE_BACKEND_URL);
  return {
    plugins: [
      contentSecurityPolicy(imageSourcePolicy(backendOrigin, originOf(env.VITE_PLACEHOLDER_PHOTO_URL))),
      react(),
      appleTouchIcon(),
      signedInPreload(),
      VitePWA({
        strategies: "generateSW",
        // src/app/serviceWorker.ts registers it (production web builds only) and owns the update flow.
        injectRegister: false,
        registerType: "prompt",
        manifest: {
          id: "/",
          name: "তাভরেল — গরুর হাট",
          short_name: "তাভরেল",
          description: "গরু কিনুন ও বিক্রি করুন: ওজনের হিসাব, বিক্রেতার সাথে সরাসরি যোগাযোগ, খামারের পরামর্শ",
          lang: "bn",
          dir: "ltr",
          theme_color: "#0C0F0A",
          background_color: "#0C0F0A",
          display: "standalone",
          orientation: "portrait",
          start_url: "/",
          scope: "/",
          categories: ["business", "shopping"],
          icons: [
            { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
            { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
            { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          ],
        },
        // The launcher keeps its own copy of the icons; downloading them into the cache would only cost data.
        includeManifestIcons: false,
        workbox: {
          // The app shell: page, scripts, styles, logo, placeholder and demo photos. Not the font files: most
          // phones have the Bengali font of their own and never fetch ours; a phone that does keeps it (below).
          globPatterns: ["**/*.{html,js,css,svg,png}"],
          globIgnores: ["icons/**", "**/*-latin-ext-*", "sw-first-install.js"],
          navigateFallback: "index.html",
          navigateFallbackDenylist: [backendPaths],
          cleanupOutdatedCaches: true,
          // A new version waits until every window of the app has closed, so it is taken at the next start and
          // never replaces the page under a half-filled form.
          skipWaiting: false,
          clientsClaim: false,
          // Takes control of the very first visit's page (nothing older runs then), so screens loaded later
          // in that visit come from the cache too.
          importScripts: ["sw-first-install.js"],
          runtimeCaching: [
            {
              // The bundled font files, once a phone without its own Bengali font has loaded them.
              urlPattern: ({ request, url }: { request: Request; url: URL }) => request.destination === "font" && url.origin === self.location.origin,
              handler: "CacheFirst",
              options: { cacheName: "fonts", cacheableResponse: { statuses: [200] }, expiration: { maxEntries: 10 } },
            },
          ],
        },
      }),
    ],
    server: { host: "127.0.0.1", strictPort: true, fs: { strict: true, deny: DEV_SERVER_DENY } },
    preview: { host: "127.0.0.1", strictPort: true },
    build: { target: "es2020", sourcemap: false },
  };
});
