// What `npm run backend` and `npm start` print once the backend is up: where it is, its keys, the demo numbers.
import type { RunningBackend } from "./index.ts";

export function backendBanner(b: RunningBackend): string[] {
  return [
    `Local backend:     ${b.url}`,
    `  Publishable key: ${b.publishableKey}`,
    `  Secret key:      ${b.secretKey}`,
    `  Anon key:        ${b.anonKey}`,
    `  Service role key: ${b.serviceRoleKey}`,
    `  SMS inbox:       ${b.url}/__local/sms?phone=%2B8801XXXXXXXXX`,
    "Demo numbers (fixed codes, no SMS):",
    ...b.testNumbers.map((t) => `  ${t.phone}  code ${t.code}`),
  ];
}
