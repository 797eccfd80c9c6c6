/**
 * Whether the startup frame around a view has shown its first frame. Layers that leave the frame
 * for the document's body (the membership sheet) read it, so that they wait with the page;
 * views outside any startup frame count as shown.
 */

import { createContext } from "react";

export const StartupFrameReleasedContext = createContext(true);
