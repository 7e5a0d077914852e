// The deployment settings of the app, read once from Vite's VITE_* variables and checked before anything starts.

import type { AppSettings } from "../services/appSettings.ts";

export type { AppSettings };

/** One bad or missing variable, named as the deployment must set it. */
export interface SettingsProblem {
  variable: string;
  problem: string;
}

export type SettingsResult = { ok: true; settings: AppSettings } | { ok: false; problems: SettingsProblem[] };

type Env = Record<string, string | boolean | undefined>;

function absoluteUrl(raw: string, { originOnly, allowHttpLoopback }: { originOnly: boolean; allowHttpLoopback: boolean }): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return "is not an absolute web address";
  }
  const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
  if (url.protocol !== "https:" && !(allowHttpLoopback && loopback && url.protocol === "http:")) {
    return "must be an https address";
  }
  if (originOnly && (url.pathname !== "/" || url.search || url.hash || raw.endsWith("/"))) {
    return "must hold only the scheme and host (no path, query or trailing slash)";
  }
  return null;
}

/**
 * Checks every app setting and reports all problems at once, so one look at the error screen fixes the deployment.
 * The phone app (`native`) is not served from the address its links point to, so it needs that address set.
 */
export function loadSettings(env: Env, { native }: { native: boolean } = { native: false }): SettingsResult {
  const problems: SettingsProblem[] = [];
  const text = (variable: string): string => {
    const value = env[variable];
    if (typeof value !== "string" || value.trim() === "") {
      problems.push({ variable, problem: "is missing" });
      return "";
    }
    return value.trim();
  };
  const url = (variable: string, opts: { originOnly: boolean }): string => {
    const value = text(variable);
    if (!value) return "";
    // Plain http is accepted only for a backend or page on this very machine (local development).
    const problem = absoluteUrl(value, { ...opts, allowHttpLoopback: true });
    if (problem) problems.push({ variable, problem });
    return value;
  };

  const backendUrl = url("VITE_BACKEND_URL", { originOnly: true });
  const backendClientKey = text("VITE_BACKEND_CLIENT_KEY");
  if (backendClientKey && !/^[A-Za-z0-9._-]+$/.test(backendClientKey)) {
    problems.push({ variable: "VITE_BACKEND_CLIENT_KEY", problem: "holds characters a client key never has" });
  }
  const campaignPageUrl = url("VITE_CAMPAIGN_PAGE_URL", { originOnly: false });
  const placeholderPhotoUrl = url("VITE_PLACEHOLDER_PHOTO_URL", { originOnly: false });
  const given = env.VITE_APP_URL;
  const appUrl = native || (typeof given === "string" && given.trim() !== "") ? url("VITE_APP_URL", { originOnly: true }) : "";

  if (problems.length > 0) return { ok: false, problems };
  return {
    ok: true,
    settings: Object.freeze({ backendUrl, backendClientKey, campaignPageUrl, placeholderPhotoUrl, ...(appUrl ? { appUrl } : {}) }),
  };
}
