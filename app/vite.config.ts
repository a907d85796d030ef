import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The server (cloud/server) answers the API (its realtime socket is /api/realtime), stored files and the default
// photo on one port; in development the Vite dev server forwards those paths to it, so the app runs with hot reload
// against a local server.
const serverUrl = process.env.HALVIK_SERVER_URL ?? `http://localhost:${process.env.HALVIK_PORT ?? "8080"}`;

export default defineConfig({
  plugins: [react()],
  base: "./",
  build: { outDir: "dist", assetsDir: "static", emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    port: 5173,
    proxy: {
      "/api": { target: serverUrl, changeOrigin: true, ws: true },
      "/files": { target: serverUrl, changeOrigin: true },
      "/assets/default-person.png": { target: serverUrl, changeOrigin: true },
    },
  },
});
