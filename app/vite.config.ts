/// <reference types="vitest/config" />
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  build: {
    target: "es2022",
    sourcemap: true,
  },
  server: {
    proxy: {
      // The dev server forwards the service's paths, so `npm run dev` behaves like the built app.
      "/socket.io": { target: "http://127.0.0.1:8080", ws: true },
      "/atis": "http://127.0.0.1:8080",
      "/subscriptions": "http://127.0.0.1:8080",
      "/apps": "http://127.0.0.1:8080",
    },
  },
  test: {
    name: "app",
    root: import.meta.dirname,
    include: ["src/**/*.test.{ts,tsx}"],
    environment: "jsdom",
    setupFiles: ["src/testing/setup.ts"],
    testTimeout: 15_000,
  },
});
