import { Injector } from '@angular/core';

/** Nothing in a release build; the browser-test build replaces this file. */
export function installE2eHooks(_injector: Injector): void {}
