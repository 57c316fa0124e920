/*
 * Renders the contact screen with a fixed app version and checks the credits, the version line and
 * the partner logos as painted. Each test opens the screen through abre, which also assigns the
 * terminal that afterEach disposes of.
 */
import { TestBed } from '@angular/core/testing';
import { shownAlerts } from '../../testing/feedback';
import { TEST_INSTALLATION } from '../../testing/installation';
import { TestTerminal, configureTerminal } from '../../testing/terminal-test-bed';
import { AppVersion } from '../platform/app-version';
import { FixedAppVersion } from '../platform/testing/fixed-app-version';
import { TabContatoPage } from './tab-contato.page';

describe('TabContatoPage', () => {
  let terminal: TestTerminal;
  afterEach(() => terminal.dispose());

  // Passing an Error as versao makes the reading of the version fail; leaving versao out gives
  // '10203'.
  async function abre(options: { versao?: string | Error; installation?: unknown } = {}) {
    terminal = configureTerminal({
      installation: options.installation,
      providers: [{ provide: AppVersion, useValue: new FixedAppVersion(options.versao ?? '10203') }],
    });
    const fixture = TestBed.createComponent(TabContatoPage);
    // The version and the credits are awaited before the first change detection, so the first
    // painting already holds them.
    await fixture.componentInstance.carregado;
    fixture.detectChanges();
    await new Promise((resolve) => setTimeout(resolve, 50));
    return fixture;
  }

  it('shows the version code, the developer, the contact and two partner logos', async () => {
    const fixture = await abre({
      installation: {
        ...TEST_INSTALLATION,
        desenvolvedor: { nome: 'Fulano Sistemas', email: 'fulano@exemplo.com.br' },
        parceiros: [{ nome: 'Casa A', logo: 'a.png' }, { nome: 'Casa B', logo: 'b.png' }, { nome: 'Casa C', logo: 'c.png' }],
      },
    });
    const text = fixture.nativeElement.textContent as string;
    expect(text).toContain('Desenvolvido por Fulano Sistemas');
    expect(text).toContain('fulano@exemplo.com.br');
    expect(text).toContain('Versão Atual: 10203');
    expect(text).toContain('Em parceria com:');
    const logos = Array.from(fixture.nativeElement.querySelectorAll('img.logo')) as HTMLImageElement[];
    // Three partners are named and the third is dropped. The src is read as an attribute because
    // the property would give the address resolved against the page.
    expect(logos.map((l) => [l.getAttribute('src'), l.alt])).toEqual([
      ['a.png', 'Casa A'],
      ['b.png', 'Casa B'],
    ]);
  });

  it('falls back to its own credits when the installation names none', async () => {
    const fixture = await abre();
    const text = fixture.nativeElement.textContent as string;
    // Asks only that some name follows, so the default credits can change without breaking this
    // test.
    expect(text).toMatch(/Desenvolvido por \S+/);
    expect(fixture.nativeElement.querySelectorAll('img.logo')).toHaveLength(2);
  });

  it('shows the error once when the version cannot be read, and the rest of the screen', async () => {
    const fixture = await abre({ versao: new Error('versão indisponível nesta plataforma') });
    // Comparing the whole list proves that the alert came exactly once.
    expect(shownAlerts()).toEqual([{ header: 'Versão', subHeader: 'versão indisponível nesta plataforma', buttons: ['OK'] }]);
    const text = fixture.nativeElement.textContent as string;
    expect(text).toContain('Versão Atual:');
    expect(text).toContain('Em parceria com:');
  });
});
