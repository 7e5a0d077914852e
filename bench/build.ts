// Production builds for the bench (the app and the stack's floor page) and what each one's first load costs.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build, resolveConfig } from "vite";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const floorRoot = fileURLToPath(new URL("./floor", import.meta.url));

/** The app's build-time settings (VITE_*). Any valid values make a build of the same size. */
export interface AppBuildSettings {
  backendUrl: string;
  backendClientKey: string;
  campaignPageUrl: string;
  placeholderPhotoUrl: string;
}

/**
 * Vite reads VITE_* from the environment (ahead of .env files); set them only for the build. NODE_ENV is
 * pinned too: libraries pick their development or production code by it, and an earlier Vite call in
 * this process may have left it at "development".
 */
async function withSettings<T>(settings: AppBuildSettings, fn: () => Promise<T>): Promise<T> {
  const values: Record<string, string> = {
    NODE_ENV: "production",
    VITE_BACKEND_URL: settings.backendUrl,
    VITE_BACKEND_CLIENT_KEY: settings.backendClientKey,
    VITE_CAMPAIGN_PAGE_URL: settings.campaignPageUrl,
    VITE_PLACEHOLDER_PHOTO_URL: settings.placeholderPhotoUrl,
  };
  const before = Object.fromEntries(Object.keys(values).map((k) => [k, process.env[k]]));
  Object.assign(process.env, values);
  try {
    return await fn();
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** The app exactly as `vite build` makes it (its own vite.config.ts), written to `outDir`. */
export async function buildApp(outDir: string, settings: AppBuildSettings): Promise<void> {
  await withSettings(settings, async () => {
    await build({
      root: repoRoot,
      mode: "production",
      logLevel: "error",
      // The manifest (written beside the build, read by buildCost) names each lazy screen's chunks.
      build: { outDir, emptyOutDir: true, manifest: true },
    });
  });
}

/** The build target the app's own configuration resolves to, so the floor is built for the same browsers. */
export async function appBuildTarget(): Promise<string | string[] | false> {
  const nodeEnv = process.env.NODE_ENV;
  const config = await resolveConfig({ root: repoRoot, mode: "production", logLevel: "silent" }, "build", "production", "production");
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  return config.build.target as string | string[] | false;
}

/** The floor page: same Vite, same React plugin, same target, same settings. */
export async function buildFloor(outDir: string, settings: AppBuildSettings, target: string | string[] | false): Promise<void> {
  await withSettings(settings, async () => {
    await build({
      root: floorRoot,
      configFile: false,
      envDir: repoRoot,
      mode: "production",
      logLevel: "error",
      plugins: [react()],
      build: { outDir, emptyOutDir: true, target, sourcemap: false },
    });
  });
}

export interface BuiltFile {
  /** Path inside the build, with a leading slash, as the page asks for it. */
  path: string;
  bytes: number;
  gzip: number;
}

export interface FontFile extends BuiltFile {
  family: string;
  weight: string;
  /** The subset named in the file (bengali, latin, latin-ext, …), or "?" when the name carries none. */
  subset: string;
  display: string;
}

export interface BuildCost {
  /** What index.html loads before the first paint: its entry script, modulepreloads and stylesheets. */
  initial: BuiltFile[];
  initialGzip: number;
  /** Scripts and styles the page loads later (lazy chunks), and the service worker's own files. */
  later: BuiltFile[];
  /** Font files named by the initial stylesheets, each with its @font-face settings. */
  fonts: FontFile[];
  /** For each screen loaded on demand (by source path): its chunks, their static imports and styles not already loaded. */
  lazyScreens: Record<string, BuiltFile[]>;
}

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  isDynamicEntry?: boolean;
}

/** What loading each dynamically imported module adds to the initial files, from Vite's build manifest. */
function lazyScreenCosts(outDir: string, initial: Set<string>): Record<string, BuiltFile[]> {
  const path = join(outDir, ".vite", "manifest.json");
  if (!existsSync(path)) return {};
  const manifest = JSON.parse(readFileSync(path, "utf8")) as Record<string, ManifestChunk>;
  const out: Record<string, BuiltFile[]> = {};
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!chunk.isDynamicEntry) continue;
    const files = new Set<string>();
    const visit = (k: string) => {
      const c = manifest[k];
      if (!c || files.has(`/${c.file}`)) return;
      files.add(`/${c.file}`);
      for (const css of c.css ?? []) files.add(`/${css}`);
      for (const i of c.imports ?? []) visit(i);
    };
    visit(key);
    out[key] = [...files].filter((f) => !initial.has(f)).map((f) => ({ ...fileCost(outDir, f.slice(1)), path: f }));
  }
  return out;
}

/** gzip as a web server sends it by default (zlib level 6). */
function fileCost(outDir: string, path: string): BuiltFile {
  const body = readFileSync(join(outDir, path));
  return { path, bytes: body.length, gzip: gzipSync(body).length };
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

/** The attribute's value in one tag, or undefined. */
function attr(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`, "i").exec(tag)?.[1];
}

/** Absolute paths inside the build for what index.html loads up front. */
export function initialAssets(html: string): string[] {
  const paths: string[] = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    // Module scripts and classic ones alike (the signed-in preload is a classic, async one).
    const src = attr(tag, "src");
    if (src) paths.push(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = attr(tag, "rel")?.toLowerCase();
    const href = attr(tag, "href");
    if (href && (rel === "modulepreload" || rel === "stylesheet")) paths.push(href);
  }
  for (const p of paths) {
    if (!p.startsWith("/") || p.startsWith("//")) throw new Error(`index.html loads ${p} from outside the build`);
  }
  return [...new Set(paths)];
}

/** The @font-face rules of a stylesheet, with the files each names. */
export function fontFaces(css: string): { family: string; weight: string; display: string; urls: string[] }[] {
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body = ""]) => {
    const prop = (name: string) => new RegExp(`${name}\\s*:\\s*([^;]+)`).exec(body)?.[1]?.trim() ?? "";
    return {
      family: prop("font-family").replace(/["']/g, ""),
      weight: prop("font-weight"),
      display: prop("font-display") || "(none)",
      urls: [...body.matchAll(/url\(\s*["']?([^"')]+)["']?\s*\)/g)].map((m) => m[1] as string),
    };
  });
}

/** The subset a @fontsource file carries, read from its name (…-<subset>-<weight>-normal-<hash>.woff2). */
function subsetOf(path: string): string {
  const subsets = "bengali|latin-ext|latin|cyrillic-ext|cyrillic|greek-ext|greek|vietnamese|devanagari|math|symbols";
  return new RegExp(`-(${subsets})-\\d{3}-(?:normal|italic)`).exec(path)?.[1] ?? "?";
}

export function buildCost(outDir: string): BuildCost {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const initialPaths = initialAssets(html);
  const initial = initialPaths.map((p) => ({ ...fileCost(outDir, p.slice(1)), path: p }));

  const fonts: FontFile[] = [];
  for (const sheet of initialPaths.filter((p) => p.endsWith(".css"))) {
    const css = readFileSync(join(outDir, sheet.slice(1)), "utf8");
    for (const face of fontFaces(css)) {
      // A face carried inside the stylesheet (a data: address) costs the stylesheet's bytes, counted above.
      for (const url of face.urls.filter((u) => !u.startsWith("data:"))) {
        const path = new URL(url, `http://build${sheet}`).pathname;
        fonts.push({ ...fileCost(outDir, path.slice(1)), path, family: face.family, weight: face.weight, display: face.display, subset: subsetOf(path) });
      }
    }
  }

  const initialSet = new Set(initialPaths);
  const later = walk(outDir)
    .map((full) => "/" + relative(outDir, full).split("\\").join("/"))
    .filter((p) => /\.(js|css)$/.test(p) && !initialSet.has(p))
    .sort()
    .map((p) => ({ ...fileCost(outDir, p.slice(1)), path: p }));

  return {
    initial,
    initialGzip: initial.reduce((n, f) => n + f.gzip, 0),
    later,
    fonts,
    lazyScreens: lazyScreenCosts(outDir, initialSet),
  };
}
