export interface Position {
  longitude: number;
  latitude: number;
}

/** Device facilities; each has a browser fallback. */
export interface Device {
  version(): Promise<string>;
  isIOS(): boolean;
  lockPortrait(): Promise<void>;
  hideSplash(): Promise<void>;
  /** One reading of the position; rejects with an Error carrying the service's message. */
  position(): Promise<Position>;
  /** Opens a file among the app's resources (the manual) with the device's viewer. */
  openFile(path: string): Promise<void>;
  /** Ends the app: packaged it exits; in a browser the page says so and offers a restart. */
  exit(): void;
}
