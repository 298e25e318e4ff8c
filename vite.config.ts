import react from "@vitejs/plugin-react";
import { defaultClientConditions, defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// The app is one page; its service worker precaches the whole build, so that after a first visit
// it installs as a phone app and starts without a network.
export default defineConfig({
  plugins: [
    react(),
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
  worker: { format: "es" },
  preview: { port: 4173 },
});
