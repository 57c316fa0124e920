import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PRIORIDADE_VOLTAR_TELA, RegistroDeVoltar, tomaBotaoVoltar } from './botao-voltar';

@Component({ template: '' })
class Tela {
  static readonly apertos: string[] = [];
  nome = '';
  readonly botao = tomaBotaoVoltar(PRIORIDADE_VOLTAR_TELA, () => Tela.apertos.push(this.nome));
}

/**
 * A press as Ionic hands it out: the highest priority runs, the later one on a tie. Only the
 * screens' own priority counts here; below it is Ionic's default back, not under test.
 */
function aperta(): void {
  const inscritos: { prioridade: number; acao: () => unknown }[] = [];
  const register: RegistroDeVoltar['register'] = (prioridade, acao) => inscritos.push({ prioridade, acao: () => acao(() => undefined) });
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
  const escolhido = inscritos.reduce<(typeof inscritos)[number] | undefined>((a, b) => (!a || b.prioridade >= a.prioridade ? b : a), undefined);
  if (escolhido && escolhido.prioridade >= PRIORIDADE_VOLTAR_TELA) escolhido.acao();
}

describe("A screen's hold on the device's back button", () => {
  beforeEach(() => (Tela.apertos.length = 0));

  function abre(nome: string) {
    const fixture = TestBed.createComponent(Tela);
    fixture.componentInstance.nome = nome;
    const ciclo = (evento: string) => (fixture.nativeElement as HTMLElement).dispatchEvent(new CustomEvent(evento));
    return { fixture, ciclo };
  }

  it('holds it from its creation, gives it up when about to leave, and takes it again when about to appear', () => {
    const { ciclo } = abre('comanda');
    aperta();
    expect(Tela.apertos).toEqual(['comanda']);
    ciclo('ionViewWillLeave');
    aperta();
    expect(Tela.apertos).toEqual(['comanda']);
    ciclo('ionViewWillEnter');
    aperta();
    expect(Tela.apertos).toEqual(['comanda', 'comanda']);
  });

  it('the screen opening over another takes the press while it slides in, and the one below again as it comes back', () => {
    const { ciclo: cicloDeBaixo } = abre('comanda');
    const { fixture: deCima, ciclo: cicloDeCima } = abre('itens');
    aperta();
    // Ionic tells the screen below that it is leaving only after the new one exists.
    cicloDeBaixo('ionViewWillLeave');
    aperta();
    expect(Tela.apertos).toEqual(['itens', 'itens']);
    // Back: the one on top is about to leave, the one below about to appear, while both slide.
    cicloDeCima('ionViewWillLeave');
    cicloDeBaixo('ionViewWillEnter');
    aperta();
    deCima.destroy();
    aperta();
    expect(Tela.apertos).toEqual(['itens', 'itens', 'comanda', 'comanda']);
  });

  it('lets go when destroyed', () => {
    const { fixture } = abre('comanda');
    fixture.destroy();
    aperta();
    expect(Tela.apertos).toEqual([]);
  });
});
