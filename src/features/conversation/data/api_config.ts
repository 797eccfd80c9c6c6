import { Observable } from "../../../shared/observable";
import { deploymentSettings } from "./deployment_settings";

/** Where the backend is and which bearer token to send; listeners hear every token change. */
export class ApiConfig extends Observable {
  readonly baseUrl: string;
  /** The token of the current login; "" when there is none. */
  token: string;

  constructor(baseUrl: string = deploymentSettings().apiBaseUrl, token = "") {
    super();
    this.baseUrl = baseUrl;
    this.token = token;
  }

  update(token: string): void {
    this.token = token;
    this.notify();
  }

  /**
   * The URL of an endpoint: the base without trailing slashes, then the path with exactly one
   * leading "/". Given query parameters are merged over those the path already carries.
   */
  resolve(path: string, query?: Readonly<Record<string, string>> | null): URL {
    const base = this.baseUrl.trim().replace(/\/+$/, "");
    const url = new URL(base + (path.startsWith("/") ? path : `/${path}`));
    if (query) {
      for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    }
    return url;
  }
}
