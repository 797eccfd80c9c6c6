/**
 * A part of the bundle that loads on demand (a dynamic import): loaded once, shared by all who
 * ask, observable so views can render once it is there. A failed load (a chunk that could not
 * be fetched) may be tried again by the next `load`.
 */

import { Observable } from "./observable";

export type LazyModuleState = "idle" | "loading" | "ready" | "failed";

export class LazyModule<T> extends Observable {
  readonly #importer: () => Promise<T>;
  #state: LazyModuleState = "idle";
  #value: T | null = null;
  #loading: Promise<T> | null = null;

  constructor(importer: () => Promise<T>) {
    super();
    this.#importer = importer;
  }

  get state(): LazyModuleState {
    return this.#state;
  }

  /** The loaded module, or null before it is there. */
  get value(): T | null {
    return this.#value;
  }

  getValue = (): T | null => this.#value;

  /** Starts loading (once); resolves with the module. */
  load(): Promise<T> {
    if (this.#loading !== null) return this.#loading;
    this.#state = "loading";
    const loading = this.#importer().then(
      (value) => {
        this.#value = value;
        this.#state = "ready";
        this.notify();
        return value;
      },
      (error: unknown) => {
        this.#state = "failed";
        this.#loading = null;
        this.notify();
        throw error;
      },
    );
    this.#loading = loading;
    return loading;
  }
}
