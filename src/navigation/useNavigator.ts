/*
 * Reads the navigator from context and throws when there is none, so callers never have to handle
 * null.
 */
import { useContext } from "react";
import { NavigatorContext, type NavigatorHandle } from "./NavigatorContext.ts";

export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) {
    throw new TypeError("useNavigator must be used inside a Navigator.");
  }
  return navigator;
}
