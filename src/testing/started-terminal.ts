import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppComponent } from '../app/app.component';
import { routes } from '../app/app.routes';
import { settledUrl } from './app-routes';
import { TerminalOptions, TestTerminal, configureTerminal } from './terminal-test-bed';

/**
 * The whole terminal in the page: the application shell with its router outlet, after
 * its own start-up has decided where to go. Screens get their lifecycle from Ionic, as
 * on a device.
 */
export interface StartedTerminal extends TestTerminal {
  fixture: ComponentFixture<AppComponent>;
  /** Waits until requests, navigations and overlays started so far have finished. */
  idle(): Promise<string>;
  /** Taps a button of the tab bar or of the screen showing, by its text. */
  tap(text: string): Promise<void>;
  /** The button of the screen showing with that text. */
  button(text: string): HTMLElement & { disabled?: boolean };
  /** Takes every toast down, waiting for each to go. */
  dismissToasts(): Promise<void>;
}

export async function startTerminal(options: TerminalOptions = {}): Promise<StartedTerminal> {
  const terminal = configureTerminal({ routes, ...options });
  const fixture = TestBed.createComponent(AppComponent);
  await fixture.componentInstance.started;
  const idle = async () => {
    await fixture.whenStable();
    const url = await settledUrl();
    await fixture.whenStable();
    // Overlays are made and shown in a few steps after the request that asked for them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return url;
  };
  const button = (text: string) => {
    // Pages kept hidden in the history hold buttons too.
    const candidates = Array.from(document.querySelectorAll<HTMLElement>('ion-tab-button, ion-button'));
    const found = candidates.find((b) => b.textContent?.trim() === text && !b.closest('.ion-page-hidden'));
    if (!found) throw new Error(`botão "${text}" não encontrado`);
    return found;
  };
  const started: StartedTerminal = {
    ...terminal,
    fixture,
    idle,
    button,
    tap: async (text) => {
      button(text).click();
      await idle();
    },
    dismissToasts: async () => {
      await idle();
      const toasts = Array.from(document.querySelectorAll<HTMLIonToastElement>('ion-toast'));
      await Promise.all(toasts.map((toast) => toast.dismiss().catch(() => false)));
    },
  };
  await idle();
  return started;
}
