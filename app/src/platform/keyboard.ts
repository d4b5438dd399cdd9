/** The native keyboard plugin; absent in a browser. */
export interface KeyboardPlugin {
  /** Hides the accessory bar above form inputs. */
  hideAccessoryBar(): void;
}
