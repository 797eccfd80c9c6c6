/** Base of the framework-free stores: listeners plus a version that every notification bumps. */
export class Observable {
  readonly #listeners = new Set<() => void>();
  #version = 0;

  /** Bumped by every `notify`; views read it as their snapshot. */
  get version(): number {
    return this.#version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  getVersion = (): number => this.#version;

  get listenerCount(): number {
    return this.#listeners.size;
  }

  notify(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) {
      // One failing listener must not starve the others.
      try {
        listener();
      } catch (error) {
        console.error("listener failed", error);
      }
    }
  }
}
