import { createRoot, type Root } from "react-dom/client";

let root: Root | undefined;

/** Makes the React root on the page's #root element; later calls return the same root. */
export function ensureBindingInitialized(): Root {
  if (root === undefined) {
    const container = document.getElementById("root");
    if (container === null) throw new TypeError("The page has no #root element.");
    root = createRoot(container);
  }
  return root;
}
