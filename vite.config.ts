import { defineConfig, type Connect, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { handleProxyRequest } from "./server/proxy.ts";

// The same forwarding proxy as the start server, ahead of Vite's own middleware.
function localForwardingProxy(): Plugin {
  const middleware: Connect.NextHandleFunction = (req, res, next) => {
    if (!handleProxyRequest(req, res)) next();
  };
  return {
    name: "mirvane-local-forwarding-proxy",
    configureServer(server) {
      server.middlewares.use(middleware);
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware);
    },
  };
}

export default defineConfig({
  plugins: [react(), localForwardingProxy()],
  build: { target: "es2022", sourcemap: false },
  // Module workers, so the highlighting worker loads each grammar as its own chunk.
  worker: { format: "es" },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
