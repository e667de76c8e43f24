import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "src/**/*.test.ts"],
    // Process and harness tests start real programs; give them room.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // A condition polled for in a test holds once the page or the program
    // gets to it; on a machine busy with the whole suite that can take far
    // longer than the default second.
    expect: { poll: { timeout: 20_000 } },
  },
});
