// Names of the environment variables through which the global setup hands the running stack to the tests.
export const E2E = {
  /** The built app, served by Vite's preview server (also Playwright's baseURL). */
  appUrl: "E2E_APP_URL",
  /** The same app from Vite's development server (strict mode), as `npm start` serves it. */
  devAppUrl: "E2E_DEV_APP_URL",
  /** The local backend: /auth/v1, /rest/v1, /functions/v1 and the SMS inbox /__local/sms. */
  backendUrl: "E2E_BACKEND_URL",
  /** The key the app is built with. */
  publishableKey: "E2E_PUBLISHABLE_KEY",
  /** The backend's secret (service-role) key, for test set-up only. */
  secretKey: "E2E_SECRET_KEY",
  /** The fake assistant service (its /__fake/requests and /__fake/answers control routes). */
  assistantUrl: "E2E_ASSISTANT_URL",
  /** The domain of the accounts' e-mail addresses (<10 digits>@domain), as the sign-in function is set up. */
  accountEmailDomain: "E2E_ACCOUNT_EMAIL_DOMAIN",
  /** The campaign page address the app is built with (a page of the app's own origin). */
  campaignUrl: "E2E_CAMPAIGN_URL",
} as const;

export function e2eEnv(name: keyof typeof E2E): string {
  const value = process.env[E2E[name]];
  if (!value) throw new Error(`${E2E[name]} is not set: run the end-to-end tests through \`npx playwright test\``);
  return value;
}

export interface RunningStack {
  workDir: string;
  stops: Array<() => Promise<unknown> | unknown>;
}
