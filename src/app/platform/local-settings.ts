import { Injectable } from '@angular/core';

/**
 * The terminal's persistent key-value settings. Values are texts; a key that was
 * never written reads as null, which is not the same as an empty text.
 */
export abstract class LocalSettings {
  abstract get(key: string): string | null;
  abstract set(key: string, value: string): void;
  abstract remove(key: string): void;

  has(key: string): boolean {
    return this.get(key) !== null;
  }
}

@Injectable()
export class BrowserLocalSettings extends LocalSettings {
  get(key: string): string | null {
    return localStorage.getItem(key);
  }

  set(key: string, value: string): void {
    localStorage.setItem(key, value);
  }

  remove(key: string): void {
    localStorage.removeItem(key);
  }
}
