/** The camera scanner for the comandas' QR codes. */
export abstract class QrScanner {
  /**
   * Scans one code with the camera, offering the user a way out. Completes with the
   * code's text as read, or with the empty text when the user cancels; fails when
   * the camera or the decoder cannot be used.
   */
  abstract scan(): Promise<string>;
}
