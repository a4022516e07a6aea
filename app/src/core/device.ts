export interface Position {
  longitude: number;
  latitude: number;
}

/** "shared" through the share sheet, "copied" to the clipboard, "cancelled" by the user, or
 * "failed" when neither was possible. */
export type ShareResult = 'shared' | 'copied' | 'cancelled' | 'failed';

/** What a code scan asks for: its title, and the text field's placeholder for typing the code. */
export interface ScanRequest {
  title: string;
  placeholder: string;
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
  /** Hands an address to the phone (a maps address opens the maps app). */
  openUrl(url: string): void;
  /** Shares plain text through the phone's share sheet where there is one, else copies it to
   * the clipboard; says which happened. */
  share(title: string, body: string): Promise<ShareResult>;
  /** The phone's print dialog for the page as its print style lays it out. */
  print(): void;
  /** Reads one QR code or barcode with the camera, or takes it typed where there is no camera
   * or no permission; the text read (trimmed), or null when cancelled. */
  scanCode(request: ScanRequest): Promise<string | null>;
  /** Ends the app: packaged it exits; in a browser the page says so and offers a restart. */
  exit(): void;
}
