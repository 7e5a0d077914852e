// The local backend's public entry: start it on a port (startLocalBackend) or use its handler directly (createLocalBackend).
import { createLocalBackend, type LocalBackend, type LocalBackendOptions } from "./backend.ts";
import { listen } from "./node-server.ts";

export { createLocalBackend } from "./backend.ts";
export type { LocalBackend, LocalBackendOptions, TestNumber } from "./backend.ts";

/** The backend's own options, less the address it is reached at (that follows from host and port). */
export interface StartOptions extends Omit<LocalBackendOptions, "url"> {
  /** 0 takes any free port; default 54321. */
  port?: number;
  host?: string;
}

/**
 * Limits lifted for test suites and benchmarks that sign in many users from one address within minutes: the Auth
 * service's rate limits. Spread into the options; a test of a limit leaves them out.
 */
export const LIMITS_LIFTED_FOR_TESTS = {
  authRateLimits: { smsSent: 1_000_000, tokenVerifications: 1_000_000, signInSignUps: 1_000_000, tokenRefresh: 1_000_000 },
} satisfies Partial<StartOptions>;

export interface RunningBackend {
  url: string;
  port: number;
  anonKey: string;
  serviceRoleKey: string;
  publishableKey: string;
  secretKey: string;
  testNumbers: LocalBackend["testNumbers"];
  database: LocalBackend["database"];
  reloadSchema: LocalBackend["reloadSchema"];
  /** The stand-in payment provider, when the payment functions use it (`paymentStandIn`). */
  paymentProvider: LocalBackend["paymentProvider"];
  stop(): Promise<void>;
}

export async function startLocalBackend(options: StartOptions = {}): Promise<RunningBackend> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? ((line: string) => console.log(line));
  let backend: LocalBackend | undefined;
  const server = await listen(host, options.port ?? 54321, () => backend?.handler, log, { trustForwardedFor: options.trustForwardedFor === true });
  const url = `http://${host}:${server.port}`;
  try {
    const { port: _port, host: _host, ...rest } = options;
    backend = await createLocalBackend({ ...rest, url, log });
  } catch (e: unknown) {
    await server.close();
    throw e;
  }
  const b = backend;
  let stopped = false;
  return {
    url,
    port: server.port,
    anonKey: b.anonKey,
    serviceRoleKey: b.serviceRoleKey,
    publishableKey: b.publishableKey,
    secretKey: b.secretKey,
    testNumbers: b.testNumbers,
    database: b.database,
    reloadSchema: () => b.reloadSchema(),
    paymentProvider: b.paymentProvider,
    async stop() {
      if (stopped) return;
      stopped = true;
      await server.close();
      await b.close();
    },
  };
}
