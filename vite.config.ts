import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    sourcemap: true,
  },
  server: {
    host: "127.0.0.1",
    port: 5173,
    // The dev server hands the signalling endpoint to `npm run server`.
    proxy: { "/varno": "http://127.0.0.1:8080" },
  },
});
