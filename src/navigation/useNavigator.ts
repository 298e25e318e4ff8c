import { useContext } from "react";
import { NavigatorContext, type NavigatorState } from "./NavigatorContext.ts";

export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) {
    throw new TypeError("useNavigator must be used inside a Navigator.");
  }
  return navigator;
}
