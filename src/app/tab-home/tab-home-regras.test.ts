/*
 * Feeds the home screen's rules with plain values and fixed times, with no terminal or server
 * involved.
 */
import { converteTag, idDaImpressaoAgrupada, refreshDevido, tempoSync } from './tab-home-regras';

describe('converteTag', () => {
  it.each([
    ['the example', [0x04, 0xa2, 0x1b, 0xc3], '3273368068'],
    ['all zeros', [0, 0, 0, 0], '0000000000'],
    ['a seven-byte identifier, by its first four bytes', [0x04, 0xa2, 0x1b, 0xc3, 0x37, 0x73, 0x3c], '3273368068'],
    ['bytes above 127, unsigned', [0xff, 0xff, 0xff, 0xff], '4294967295'],
    ['a small number, zero-filled', [0x01, 0, 0, 0], '0000000001'],
    ['signed bytes as some platforms give them', [4, -94, 27, -61], '3273368068'],
    ['a typed array', new Uint8Array([0x04, 0x8e, 0x6c, 0xd7, 0x37, 0x73, 0x3c]), '3614215684'],
  ])('%s', (_name, id, tag) => {
    // The first row adds up as 195 × 16777216 + 27 × 65536 + 162 × 256 + 4 = 3273368068. The
    // signed row gives the same because -94 and -61 masked to eight bits are 162 and 195.
    expect(converteTag(id)).toBe(tag);
  });
});

describe('the refresh of the open comandas', () => {
  // A date and time without a zone is read as local time, which is what the 13:00 limit goes by,
  // so the rows hold in any time zone.
  const em = (hora: string) => new Date(`2026-12-23T${hora}`);
  const antes = (agora: Date, minutos: number) => new Date(agora.getTime() - minutos * 60000).toISOString();

  it.each([
    ['12:59:00', 9.5, false],
    ['12:59:00', 9.6, true],
    ['12:59:00', 29.6, true],
    ['13:00:00', 9.6, false],
    ['13:00:00', 29.5, false],
    ['13:00:00', 29.6, true],
    ['23:59:59', 29.6, true],
    ['00:00:00', 9.6, true],
    ['08:00:00', -9.6, true],
    ['08:00:00', 0, false],
  ])('at %s with a copy %f minutes old: due %s', (hora, minutos, devido) => {
    const agora = em(hora);
    // A copy 9.5 minutes old gives -9.5, rounded to -9, and is not due; 9.6 gives -10 and is. A
    // negative age is a stored time in the future, and its distance counts the same.
    expect(refreshDevido(antes(agora, minutos), agora)).toBe(devido);
  });

  it('never happens without a stored time', () => {
    expect(refreshDevido(null, em('12:00:00'))).toBe(false);
  });

  it('is due when the stored time cannot be read', () => {
    expect(refreshDevido('ontem', em('12:00:00'))).toBe(true);
  });

  it('waits 10 minutes before 13:00 and 30 from then on', () => {
    expect([em('12:59:59'), em('13:00:00')].map(tempoSync)).toEqual([10, 30]);
  });
});

describe('the grouped print in progress', () => {
  it.each([
    [null, 0],
    ['55', 55],
    ['0', 0],
    ['', 0],
    ['abc', 0],
    ['-3', 0],
    ['1.5', 0],
  ])('stored as %j is %i', (valor, id) => {
    expect(idDaImpressaoAgrupada(valor)).toBe(id);
  });
});
