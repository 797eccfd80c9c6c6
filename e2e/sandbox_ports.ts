/**
 * Shifts every browser-test port, so that checkouts side by side can run their browser tests at
 * once without one reusing the other's servers.
 */
export const PORT_OFFSET = Number(process.env["KIV_TEST_PORT_OFFSET"] ?? 0) || 0;

/** Port of the Vite dev server that serves the browser-test fixtures. */
export const FIXTURE_PORT = 5191 + PORT_OFFSET;
/** Ports of the sandbox the conversation page tests run against (module, backend). */
export const SANDBOX_PORT = 5193 + PORT_OFFSET;
export const SANDBOX_BACKEND_PORT = 5194 + PORT_OFFSET;
export const SANDBOX_ORIGIN = `http://127.0.0.1:${SANDBOX_PORT}`;
export const SANDBOX_BACKEND = `http://127.0.0.1:${SANDBOX_BACKEND_PORT}/pe`;
/** The reference backend's test controls (POST /__control/<name>). */
export const SANDBOX_BACKEND_CONTROL = `http://127.0.0.1:${SANDBOX_BACKEND_PORT}/__control`;
