import { Injectable } from '@angular/core';

/** The device's status bar, where the platform has one. */
export abstract class StatusBar {
  /** Draw the screen beneath a transparent status bar. */
  abstract overlayContent(): Promise<void>;
}

/** A browser tab has no status bar to draw under. */
@Injectable()
export class NoStatusBar extends StatusBar {
  async overlayContent(): Promise<void> {}
}
