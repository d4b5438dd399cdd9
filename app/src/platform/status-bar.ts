/** The native status bar plugin; absent in a browser. */
export interface StatusBarPlugin {
  /** Light text on a dark bar. */
  styleLightContent(): void;
}
