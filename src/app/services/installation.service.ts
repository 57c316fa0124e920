import { Injectable, inject } from '@angular/core';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { InstallationSettings } from '../models/installation-settings';
import { DevLog } from '../platform/dev-log';
import { InstallationSource } from '../platform/installation-source';

/**
 * The installation settings, read once per launch. Nothing of them is logged or
 * shown; the service password leaves the terminal only towards `Autorizador`.
 */
@Injectable({ providedIn: 'root' })
export class InstallationService {
  private readonly source = inject(InstallationSource);
  private readonly log = inject(DevLog);
  private loaded?: Promise<InstallationSettings | null>;

  /** The settings, or null when the file is missing or unreadable (tried again on the next call). */
  get(): Promise<InstallationSettings | null> {
    this.loaded ??= this.read().then((settings) => {
      if (!settings) this.loaded = undefined;
      return settings;
    });
    return this.loaded;
  }

  private async read(): Promise<InstallationSettings | null> {
    let content: unknown;
    try {
      content = await this.source.read();
    } catch (error) {
      this.log.error('Falha ao ler as configurações de instalação', { message: (error as Error)?.message });
      return null;
    }
    const settings = content as Partial<InstallationSettings> | null;
    if (
      !settings ||
      typeof settings.usuarioServico !== 'string' ||
      typeof settings.senhaServico !== 'string' ||
      typeof settings.senhaConfiguradorSha256 !== 'string'
    ) {
      // The content itself is not logged: it holds the service password.
      this.log.error('Configurações de instalação incompletas');
      return null;
    }
    return settings as InstallationSettings;
  }

  /** Compares the typed configurator password, in lower case, by its hash. */
  async confereSenhaConfigurador(senha: string): Promise<boolean> {
    const settings = await this.get();
    if (!settings) return false;
    return hashSenhaConfigurador(senha) === settings.senhaConfiguradorSha256.trim().toLowerCase();
  }
}

/** SHA-256 (hex) of the lower-case password, as the installation settings keep it. */
export function hashSenhaConfigurador(senha: string): string {
  return bytesToHex(sha256(utf8ToBytes(senha.toLowerCase())));
}
