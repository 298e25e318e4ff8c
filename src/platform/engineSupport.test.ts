/*
 * Feeds user agent strings to the engine check and pins its cut-off from both sides: 120 throws,
 * 121 passes.
 */
import { expect, test } from "vitest";
import { checkEngine, EngineTooOldError } from "./engineSupport.ts";

const webView = (major: number) =>
  `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;

// 99 and 1000 have other digit counts than 121, so comparing versions as text would fail: "99"
// sorts after "121", "1000" before it.
test.each([
  { userAgent: webView(120), tooOld: true },
  { userAgent: webView(99), tooOld: true },
  { userAgent: webView(121), tooOld: false },
  { userAgent: webView(1000), tooOld: false },
  // Not judged: an engine that names no Chrome version.
  {
    userAgent: "Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0",
    tooOld: false,
  },
])("$userAgent", ({ userAgent, tooOld }) => {
  if (tooOld) expect(() => checkEngine(userAgent)).toThrow(EngineTooOldError);
  else expect(() => checkEngine(userAgent)).not.toThrow();
});
