/** What the user sees of the feedback overlays currently in the document. */
export interface ShownToast {
  message: string;
  color: string | null;
}

export function shownToasts(): ShownToast[] {
  return Array.from(document.querySelectorAll('ion-toast')).map((toast) => ({
    message: String((toast as HTMLElement & { message?: unknown }).message ?? ''),
    color: toast.getAttribute('color'),
  }));
}

export interface ShownAlert {
  header: string;
  subHeader: string;
  buttons: string[];
}

export function shownAlerts(): ShownAlert[] {
  return Array.from(document.querySelectorAll('ion-alert')).map((element) => {
    const alert = element as HTMLElement & { header?: string; subHeader?: string; buttons?: (string | { text: string })[] };
    return {
      header: alert.header ?? '',
      subHeader: alert.subHeader ?? '',
      buttons: (alert.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text)),
    };
  });
}

export function loadingShown(): boolean {
  return Array.from(document.querySelectorAll('ion-loading')).some((l) => !l.classList.contains('overlay-hidden'));
}
