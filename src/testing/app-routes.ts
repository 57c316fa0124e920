import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

/** Lets pending navigations, guards and lazy routes settle, then gives the current address. */
export async function settledUrl(): Promise<string> {
  const router = TestBed.inject(Router);
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  return router.url;
}
