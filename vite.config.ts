import react from "@vitejs/plugin-react";
import { defaultClientConditions, defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * Leaves TypeScript sources out of the build. The store names its file worker's module twice with
 * `new URL(..., import.meta.url)`: once to start it, which is bundled as a worker, and once for
 * the text of an error, which the bundler copies as it stands, a `.ts` file nothing loads.
 */
function noSourceFiles(): Plugin {
  return {
    name: "no-source-files",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const [fileName, output] of Object.entries(bundle)) {
        if (output.type === "asset" && /\.tsx?$/.test(fileName)) delete bundle[fileName];
      }
    },
  };
}

// The app is one page; its service worker precaches the whole build, so that after a first visit
// it installs as a phone app and starts without a network.
export default defineConfig({
  plugins: [
    react(),
    noSourceFiles(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      manifest: {
        name: "ToDo List",
        short_name: "ToDo List",
        description: "A to-do list kept on the device.",
        lang: "en-US",
        dir: "ltr",
        display: "standalone",
        orientation: "portrait",
        start_url: "/",
        scope: "/",
        theme_color: "#F5F5F5",
        background_color: "#F5F5F5",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "/icons/maskable-192.png",
            sizes: "192x192",
            type: "image/png",
            purpose: "maskable",
          },
          {
            src: "/icons/maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{html,js,css,png,svg,woff2,webmanifest}"],
        navigateFallback: "/index.html",
        // The sync's engine, loaded only where the list syncs: kept once fetched, not precached.
        runtimeCaching: [
          {
            urlPattern: /\.wasm$/,
            handler: "CacheFirst",
            options: { cacheName: "sync-engine", expiration: { maxEntries: 2 } },
          },
        ],
      },
    }),
  ],
  // The store from its TypeScript sources, so that neither `npm start` nor the tests depend on a
  // build of the package being there and up to date.
  resolve: { conditions: ["vorn-source", ...defaultClientConditions] },
  // The store's file system runs in a module worker.
  worker: { format: "es", plugins: () => [noSourceFiles()] },
  preview: { port: 4173 },
});
