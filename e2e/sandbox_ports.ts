/** Ports of the sandbox the conversation page tests run against (module, backend). */
export const SANDBOX_PORT = 5193;
export const SANDBOX_BACKEND_PORT = 5194;
export const SANDBOX_ORIGIN = `http://127.0.0.1:${SANDBOX_PORT}`;
export const SANDBOX_BACKEND = `http://127.0.0.1:${SANDBOX_BACKEND_PORT}/pe`;
/** The reference backend's test controls (POST /__control/<name>). */
export const SANDBOX_BACKEND_CONTROL = `http://127.0.0.1:${SANDBOX_BACKEND_PORT}/__control`;
