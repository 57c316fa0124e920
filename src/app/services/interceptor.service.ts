import { HttpErrorResponse, HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { Observable, catchError, from, switchMap, throwError } from 'rxjs';
import { AppStorage } from '../platform/app-storage';
import { DevLog } from '../platform/dev-log';
import { ERRO_401_E_RESPOSTA } from './api.service';
import { AuthenticationService, TOKEN_KEY } from './authentication.service';

/** Decorates every request of the terminal and reacts to a 401 answer. */
@Injectable()
export class InterceptorService implements HttpInterceptor {
  private readonly storage = inject(AppStorage);
  private readonly log = inject(DevLog);
  // Resolved on first use: the authentication service itself sends through here.
  private readonly injector = inject(Injector);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return from(this.readToken()).pipe(
      switchMap((token) => {
        let headers = request.headers;
        // A call that names its own token (the attendant's sign-in, under the service token) keeps it.
        if (token && !headers.has('Authorization')) headers = headers.set('Authorization', `Bearer ${token}`);
        if (!headers.has('Content-Type')) headers = headers.set('content-type', 'application/json');
        headers = headers.set('Accept', 'application/json');
        return next.handle(request.clone({ headers }));
      }),
      catchError((error: unknown) => {
        // "Not modified" answers a conditional request; it is no fault.
        if (error instanceof HttpErrorResponse && error.status === 304) return throwError(() => error);
        this.logError(request, error);
        if (error instanceof HttpErrorResponse && error.status === 401 && !request.context.get(ERRO_401_E_RESPOSTA)) {
          void this.injector.get(AuthenticationService).logout();
        }
        return throwError(() => error);
      }),
    );
  }

  private async readToken(): Promise<string | null> {
    try {
      return await this.storage.get(TOKEN_KEY);
    } catch {
      return null;
    }
  }

  // Only the answer is described: the request body may carry the service password.
  private logError(request: HttpRequest<unknown>, error: unknown): void {
    if (error instanceof HttpErrorResponse) {
      this.log.error(`Erro na requisição ${request.method} ${request.urlWithParams}`, {
        status: error.status,
        statusText: error.statusText,
        message: error.message,
        error: error.error instanceof ProgressEvent ? 'sem conexão' : error.error,
      });
      return;
    }
    this.log.error(`Erro na requisição ${request.method} ${request.urlWithParams}`, error);
  }
}
