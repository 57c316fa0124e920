/** What the user sees of the feedback overlays currently in the document. */
export interface ShownToast {
  message: string;
  color: string | null;
}

export function shownToasts(): ShownToast[] {
  return Array.from(document.querySelectorAll('ion-toast')).map((element) => {
    const toast = element as HTMLElement & { message?: unknown; color?: string };
    return { message: String(toast.message ?? ''), color: toast.color ?? null };
  });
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

/**
 * Presses a button of the topmost alert, as the user would, once it has finished appearing
 * (Ionic ignores a dismissal before that), and waits until that alert has gone.
 */
export async function pressAlertButton(text: string): Promise<void> {
  const alerts = Array.from(document.querySelectorAll<HTMLIonAlertElement & { presented?: boolean }>('ion-alert'));
  const alert = alerts[alerts.length - 1];
  if (!alert) throw new Error('nenhum alerta aberto');
  await vi.waitFor(() => {
    if (!alert.presented) throw new Error('o alerta ainda está aparecendo');
  });
  const button = Array.from(alert.querySelectorAll('button')).find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`botão "${text}" não encontrado no alerta`);
  button.click();
  await vi.waitFor(() => {
    if (alert.isConnected) throw new Error(`o alerta continua aberto depois de "${text}"`);
  });
}

/** Removes the toasts shown so far, so that a test sees only what comes next. */
export function clearToasts(): void {
  document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
}
