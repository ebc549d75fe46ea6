/** What the app asks of its host: leaving the app, and the hardware back button. */
export interface AppShell {
  /** Leaves the app (on a phone: closes it; in a browser: goes back past the app's page). */
  exitApp(): void;
  /** Calls `handler` for each press of a hardware back button, where the device has one. */
  onBackButton(handler: () => void): void;
}
