/** A partner firm shown on the about screen. */
export interface Parceiro {
  nome: string;
  /** Image address, relative to the terminal's own address or absolute. */
  logo: string;
}

/**
 * Fixed when the terminal is installed, read from its installation settings file
 * at start-up, never shown. The configurator password is kept only as the SHA-256
 * hash (hex) of its lower-case form.
 */
export interface InstallationSettings {
  usuarioServico: string;
  senhaServico: string;
  senhaConfiguradorSha256: string;
  desenvolvedor?: { nome?: string; email?: string };
  parceiros?: Parceiro[];
}
