/*
 * Draws the communication failure screen after the local database has tried to open, and checks
 * that the storage advice appears for one kind of failure alone. Each case gives the terminal's
 * opener a failure, or none, opens the database and reads the text of the page.
 */
import { TestBed } from '@angular/core/testing';
import { TestTerminal, configureTerminal } from '../../testing/terminal-test-bed';
import { LocalDatabaseUnavailable } from '../platform/sql-connection';
import { DatabaseService } from '../services/database.service';
import { ErroPage } from './erro.page';

describe('ErroPage and the local database', () => {
  let terminal: TestTerminal;
  afterEach(() => terminal.dispose());

  const cases: [string, Error | undefined, boolean][] = [
    ['an address without private storage', new LocalDatabaseUnavailable('no-private-storage', 'sem sistema de arquivos privado'), true],
    ['an open database', undefined, false],
    ['another failure to open', new Error('disco cheio'), false],
  ];

  it.each(cases)('with %s, says whether this address can keep orders on the device', async (_label, failure, warns) => {
    terminal = configureTerminal();
    terminal.opener.failWith = failure;
    // The attempt to open comes before the page, as its outcome is what the page reports. In the
    // failing cases too this call must resolve, or the test would end here.
    await TestBed.inject(DatabaseService).createDatabase();
    const fixture = TestBed.createComponent(ErroPage);
    fixture.detectChanges();
    const text = (fixture.nativeElement as HTMLElement).textContent ?? '';
    expect(text).toContain('Falha na comunicação!');
    expect(text.includes('o terminal não consegue guardar dados no aparelho')).toBe(warns);
    expect(text.includes('Abra o terminal em http://localhost, por HTTPS ou pelo aplicativo instalado.')).toBe(warns);
  });
});
