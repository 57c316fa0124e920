import { hashSenhaConfigurador } from '../app/services/installation.service';

/** The configurator password of the test installation. */
export const TEST_CONFIGURATOR_PASSWORD = 'segredo-do-configurador';

/** An installation whose service account the reference server is started with. */
export const TEST_INSTALLATION = {
  usuarioServico: 'terminal-teste',
  senhaServico: 'senha-servico-teste-7f3a',
  senhaConfiguradorSha256: hashSenhaConfigurador(TEST_CONFIGURATOR_PASSWORD),
};
