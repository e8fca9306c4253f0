/// <reference types="vite/client" />
// Vant's component typings register VanXxx in vue's GlobalComponents; referencing
// the package makes every template tag typed without a generated file.
/// <reference types="vant" />

interface ImportMetaEnv {
  /** Backend base address including the path /v1; defaults to the page origin + "/v1". */
  readonly VITE_API_ADDR?: string;
  /** WebSocket base address including /v1; defaults to ws(s) of the page origin + "/v1". */
  readonly VITE_WS_ADDR?: string;
  /** "0" turns the sandbox services (one-tap login, payment sheet) off. */
  readonly VITE_SANDBOX?: string;
  /** The web site's user agreement page (linked from the first-launch consent). */
  readonly VITE_USER_AGREEMENT_URL?: string;
  /** The web site's privacy policy page. */
  readonly VITE_PRIVACY_POLICY_URL?: string;
  /** The customer-service WeChat QR picture: an address, or a path on the backend's host. */
  readonly VITE_SERVICE_QR_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
