import { createRoot, type Root } from "react-dom/client";

let root: Root | undefined;

/** The React root on the page's #root element, made by the first call. */
export function appRoot(): Root {
  if (root === undefined) {
    const container = document.getElementById("root");
    if (container === null) throw new TypeError("The page has no #root element.");
    root = createRoot(container);
  }
  return root;
}
