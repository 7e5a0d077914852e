// Test projects: screens and app logic under jsdom; backend, functions and SQL under Node (with a throwaway PostgreSQL).
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: "app",
          environment: "jsdom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["tests/support/jsdom-setup.ts"],
          // Typing a whole form key by key takes a second or two; on a busy machine more than the default 5 s.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: ["supabase/**/*.test.ts", "local-backend/**/*.test.ts", "scripts/**/*.test.ts"],
          globalSetup: ["tests/support/pg-global-setup.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
