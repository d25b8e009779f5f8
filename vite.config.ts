/*
 * Vite setup that provides a config script and a font at the same paths in both modes: middleware
 * answers for them on the dev server, and the build emits them as files.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import tailwindcss from "@tailwindcss/vite";
import { defineConfig, type Plugin } from "vite";
import { configScript } from "./scripts/config-script.ts";
import { pageOrder } from "./src/boot/page-order.ts";

const require = createRequire(import.meta.url);

/** Writes /tolven-config.js from the environment and copies the splash font into the vendor folder. */
function tolvenAssets(): Plugin {
  // A function, so the environment is read on each request or build, not when the plugin is
  // created.
  const script = () => configScript(process.env);
  const fontPath = () =>
    require.resolve("@fontsource-variable/fraunces/files/fraunces-latin-wght-normal.woff2");
  return {
    name: "tolven-assets",
    configureServer(server) {
      // Added directly in the hook, so it runs before Vite's own middlewares.
      server.middlewares.use((req, res, next) => {
        if (req.url === "/tolven-config.js") {
          res.setHeader("content-type", "text/javascript; charset=utf-8");
          res.end(script());
          return;
        }
        if (req.url === "/client/vendor/fraunces.woff2") {
          res.setHeader("content-type", "font/woff2");
          res.end(readFileSync(fontPath()));
          return;
        }
        next();
      });
    },
    generateBundle() {
      // `fileName` keeps the path exact; `name` would let the bundler add a hash.
      this.emitFile({ type: "asset", fileName: "tolven-config.js", source: script() });
      this.emitFile({
        type: "asset",
        fileName: "client/vendor/fraunces.woff2",
        source: readFileSync(fontPath()),
      });
    },
  };
}

/**
 * Hidden source maps are written, but the bundles carry no comment pointing to them.
 */
export default defineConfig({
  plugins: [tailwindcss(), tolvenAssets(), pageOrder()],
  build: { outDir: "dist", assetsDir: "client", sourcemap: "hidden" },
});
