/**
 * Loads the renderer's TeX support the first time an answer has math. Until it is there, the
 * renderer shows formulas as pending; once it arrives, every Markdown view renders its formula
 * blocks again (they listen here).
 */

import { Observable } from "../../../shared/observable";
import type { MarkdownIt } from "markdown-it";

export type MarkdownMathState = "idle" | "loading" | "ready" | "failed";

type Installer = (md: MarkdownIt) => void;

export class MarkdownMathLoader extends Observable {
  #state: MarkdownMathState = "idle";
  #install: Installer | null = null;
  readonly #importSupport: () => Promise<{ installMarkdownMath: Installer }>;

  constructor(importSupport: () => Promise<{ installMarkdownMath: Installer }>) {
    super();
    this.#importSupport = importSupport;
  }

  get state(): MarkdownMathState {
    return this.#state;
  }

  /** The installer of the TeX rules, once loaded. */
  get install(): Installer | null {
    return this.#install;
  }

  /** Starts loading (once); listeners hear when it is ready or has failed. */
  load(): void {
    if (this.#state !== "idle") return;
    this.#state = "loading";
    this.#importSupport().then(
      (support) => {
        this.#install = support.installMarkdownMath;
        this.#state = "ready";
        this.notify();
      },
      (error: unknown) => {
        // Without the chunk (offline, broken install) formulas stay as their TeX source.
        console.debug("Markdown math support failed to load", error);
        this.#state = "failed";
        this.notify();
      },
    );
  }
}

export const markdownMath = new MarkdownMathLoader(() => import("./markdown_math_support"));
