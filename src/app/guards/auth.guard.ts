/*
 * Lets a route open according to the first known authentication state, and starts a logout when
 * that state is false.
 */
import { Injectable, inject } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';
import { AuthenticationService } from '../services/authentication.service';

/** Lets a route open only while an API token is stored. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly auth = inject(AuthenticationService);

  async canLoad(): Promise<boolean> {
    // Null means not known yet, so the navigation waits here until true or false arrives.
    const state = await firstValueFrom(this.auth.isAuthenticated.pipe(filter((value) => value !== null)));
    if (state) return true;
    void this.auth.logout();
    return false;
  }
}

export const authGuard = () => inject(AuthGuard).canLoad();
