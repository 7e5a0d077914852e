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
  stop(): Promise<void>;
}

export async function startLocalBackend(options: StartOptions = {}): Promise<RunningBackend> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? ((line: string) => console.log(line));
  let backend: LocalBackend | undefined;
  const server = await listen(host, options.port ?? 54321, () => backend?.handler, log);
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
    async stop() {
      if (stopped) return;
      stopped = true;
      await server.close();
      await b.close();
    },
  };
}
