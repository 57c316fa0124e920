import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

/**
 * Lets pending navigations, guards and lazy routes settle, then gives the current
 * address. A navigation still under way (a lazy screen loading in a cold worker)
 * is waited for, up to a few seconds.
 */
export async function settledUrl(): Promise<string> {
  const router = TestBed.inject(Router);
  const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
  for (let i = 0; i < 20; i++) await pause();
  for (let i = 0; i < 600 && router.currentNavigation() !== null; i++) await pause();
  await pause();
  return router.url;
}
