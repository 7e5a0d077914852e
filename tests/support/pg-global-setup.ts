// Starts one throwaway PostgreSQL cluster for the server tests; each test file makes its own databases on it.
import type { TestProject } from "vitest/node";
import { startCluster, type PgCluster } from "./postgres.ts";

declare module "vitest" {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

let cluster: PgCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  cluster = await startCluster();
  project.provide("pgUrl", cluster.url);
}

export function teardown(): void {
  cluster?.stop();
}
