/** The user's "reduce motion" setting for views: loops show a still frame while it is on. */

import { useSyncExternalStore } from "react";
import { reducedMotion } from "../pages/page_primitives";

const read = () => reducedMotion.reduce;

export function useReducedMotion(): boolean {
  return useSyncExternalStore(reducedMotion.subscribe, read, () => false);
}
