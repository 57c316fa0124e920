import { dobrados, filtraLista, filtroIncremental } from './lista-navegacao';

describe('the filter as the waiter types', () => {
  const nomes = ['Açaí 300ml', 'Acarajé', 'Pão de Queijo', 'Pão de Açúcar (doce)', 'Café', 'CAFÉ COM LEITE', 'Queijo coalho', 'Suco de caju', null];
  const lista = nomes.map((nome, id) => ({ id, nome }));
  const folded = dobrados(nomes);

  // Typing on, then back, then a text that is not an extension of the one before, then blank and
  // again: each keystroke must show what the whole list filtered from scratch shows.
  const digitado = [
    ['a', 'ac', 'aca', 'acai', 'aca', 'ac', 'a', ''],
    ['p', 'pa', 'pao', 'pao ', 'pao d', 'pao de q', 'pao de', 'queijo', 'de', 'de c', 'caju'],
    ['CAFE', 'cafe ', 'café com', 'com', 'xyz', 'xyzw', 'co', ' ', 'é'],
  ];

  it.each(digitado.map((textos) => [textos.join(' → '), textos] as const))('%s', (_nome, textos) => {
    const filtra = filtroIncremental(lista, folded);
    for (const texto of textos) {
      expect([texto, filtra(texto).map((l) => l.id)]).toEqual([texto, filtraLista(lista, folded, texto).map((l) => l.id)]);
    }
  });

  it('narrows a longer text from the rows of the one before', () => {
    const vistos: number[] = [];
    const espiados = folded.map((nome, i) => ({
      includes: (procurado: string) => (vistos.push(i), nome.includes(procurado)),
    })) as unknown as string[];
    const filtra = filtroIncremental(lista, espiados);
    filtra('queijo');
    vistos.length = 0;
    expect(filtra('queijo c').map((l) => l.nome)).toEqual(['Queijo coalho']);
    expect(vistos).toEqual([2, 6]);
  });
});
