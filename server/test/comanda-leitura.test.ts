/*
 * Reads comandas back through the HTTP API: the full list, single records, lines, groups, and
 * lookups by number or by tag. The demo data made at the first start is the fixture, and expected
 * numbers such as 3, 7 and 10 come from there. The main suite shares one server and changes only
 * settings, which are put back after each test. Tests that add comandas or need a different first
 * start get servers of their own, because added comandas stay.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiOf, call, comanda, idDe, startServer, tempDir, type Api, type TestServer } from './helpers';

/**
 * Compared with Object.keys, so the order of this list counts: moving a name breaks the tests as
 * surely as removing one.
 */
const CAMPOS_COMANDA = [
  'id',
  'numero',
  'data',
  'idAtendente',
  'idCliente',
  'subTotal',
  'desconto',
  'total',
  'cancelado',
  'status',
  'travada',
  'idRequisicao',
  'idComandaPai',
  'numeroComandaPai',
];

describe('reading comandas', () => {
  let server: TestServer;
  let api: Api;
  beforeAll(async () => {
    server = await startServer({ testControls: true });
    api = await apiOf(server);
  });
  afterAll(() => server.close());
  // Runs after a failed test too, so a check digit left switched on cannot spoil the tests that
  // follow. Sending null takes a setting back to its default.
  afterEach(async () => {
    await call(server, '/__test/settings', { method: 'PUT', body: { config: { sistema: null, qtdComandas: null } } });
  });

  const abertas = async () => (await api.get('Comanda/ComandasAbertas')).json as { numero: number; tag: string }[];

  it('lists the 50 demo comandas by number, each with the fourteen fields in order', async () => {
    const lista = (await api.get('Comanda')).json as Record<string, unknown>[];
    expect(lista.map((c) => c['numero'])).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    for (const c of lista) expect(Object.keys(c)).toEqual(CAMPOS_COMANDA);
    expect(lista[0]).toEqual({
      id: idDe(1),
      numero: 1,
      data: '',
      idAtendente: 0,
      idCliente: 0,
      subTotal: 0,
      desconto: 0,
      total: 0,
      cancelado: 'N',
      status: '*',
      travada: '',
      idRequisicao: 0,
      idComandaPai: 0,
      numeroComandaPai: 0,
    });
    // The demo floor: orders on 3, 7 and the group of 10, and 20 held on a terminal of attendant 3.
    expect(lista.filter((c) => c['status'] === 'A').map((c) => c['numero'])).toEqual([3, 7, 10, 11, 12]);
    // Comanda 20 is locked but has no order, which is why it is missing from the status A list
    // above.
    expect(lista.find((c) => c['numero'] === 20)).toMatchObject({ travada: '3', subTotal: 0 });
  });

  it('one comanda comes as an array of one; an unknown id as empty arrays', async () => {
    expect((await api.get(`Comanda/${idDe(7)}`)).json).toEqual([expect.objectContaining({ id: idDe(7), numero: 7 })]);
    // 7 is the number of a comanda, not an id, so it finds nothing here. Unknown ids answer 200
    // with an empty list rather than an error status.
    for (const pathname of ['Comanda/7', 'Comanda/9999/Item', 'Comanda/Grupo/9999', 'Comanda/Grupo/9999/1']) {
      const answer = await api.get(pathname);
      expect(answer.status, pathname).toBe(200);
      expect(answer.json, pathname).toEqual([]);
    }
  });

  it('a cancelled line is listed but not counted', async () => {
    const lines = (await api.get(`Comanda/${idDe(7)}/Item`)).json as { cancelado: string; valorTotal: number }[];
    expect(lines.map((l) => l.cancelado)).toEqual(['N', 'N', '*']);
    const active = lines.filter((l) => l.cancelado !== '*').reduce((sum, l) => sum + l.valorTotal, 0);
    // The test adds doubles on its own, so the sums are compared to ten decimals and not for
    // identity.
    expect((await comanda(api, idDe(7))).subTotal).toBeCloseTo(active, 10);
  });

  it('ComandasAbertas names every comanda with a distinct ten-digit tag text', async () => {
    const lista = await abertas();
    expect(lista).toHaveLength(50);
    for (const c of lista) expect(Object.keys(c)).toEqual(['numero', 'tag']);
    expect(lista.every((c) => /^\d{10}$/.test(c.tag))).toBe(true);
    expect(new Set(lista.map((c) => c.tag)).size).toBe(50);
  });

  it('looks a comanda up by its tag text, the path segment percent-decoded', async () => {
    const { tag } = (await abertas()).find((c) => c.numero === 12)!;
    // The ASCII code of a digit d is hexadecimal 3d, so 7 becomes %37 and the whole tag travels
    // encoded.
    const encoded = [...tag].map((d) => `%3${d}`).join('');
    for (const segment of [tag, encoded]) {
      expect((await api.get(`Comanda/ComandaIdByTag/${segment}`)).json).toEqual({ id: idDe(12), travada: '' });
    }
    // Texts over 100 characters, which the router takes as no parameter, are unknown tags too.
    const longas = ['7'.repeat(101), `${'a'.repeat(200)}%2Fb`, '%41'.repeat(40), `${tag}${'0'.repeat(1000)}`];
    // tag.slice(1) has nine of the ten digits and must not match in part. The text made of %41
    // forty times is 120 characters raw but 40 decoded, so it is long only in the path.
    for (const segment of ['0000000000', 'a%2Fb', '3614%20215684', tag.slice(1), ...longas]) {
      const answer = await api.get(`Comanda/ComandaIdByTag/${segment}`);
      expect(answer.status, segment).toBe(200);
      expect(answer.json, segment).toEqual({ id: 0, travada: '' });
    }
  });

  it('looks a comanda up by number; an unknown number answers id 0', async () => {
    expect((await api.get('Comanda/ComandaIdPeloNumero/20')).json).toEqual({ id: idDe(20), travada: '3' });
    expect((await api.get('Comanda/ComandaIdPeloNumero/51')).json).toEqual({ id: 0, travada: '' });
    expect((await api.get('Comanda/ComandaIdPeloNumero/0')).json).toEqual({ id: 0, travada: '' });
  });

  it('under sistema 2 every number shown and accepted carries its check digit, from the moment it is set', async () => {
    await call(server, '/__test/settings', { method: 'PUT', body: { config: { sistema: 2 } } });
    expect((await api.get('Comanda')).json).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: idDe(12), numero: 123 }), expect.objectContaining({ id: idDe(5), numero: 55 })]),
    );
    // Numbers gain a last digit: 10 shows as 109 and 11 as 116. The parent's number is converted
    // as well, not just the comanda's own.
    expect(await comanda(api, idDe(11))).toMatchObject({ numero: 116, numeroComandaPai: 109 });
    expect((await abertas()).find((c) => c.numero === 123)).toBeDefined();

    // A number is found only with its right check digit. 124 fails because 12 carries 3; a bare 12
    // reads as 1 with digit 2, while 1 carries 7.
    const lookups: [string, number][] = [
      ['123', idDe(12)],
      ['55', idDe(5)],
      ['124', 0],
      ['12', 0],
      ['5', 0],
      ['0', 0],
    ];
    for (const [numero, id] of lookups) {
      expect(((await api.get(`Comanda/ComandaIdPeloNumero/${numero}`)).json as { id: number }).id, numero).toBe(id);
    }

    // The setting governs how numbers are shown, not which comandas exist: once it is cleared, the
    // same id answers with plain 12.
    await call(server, '/__test/settings', { method: 'PUT', body: { config: { sistema: null } } });
    expect((await comanda(api, idDe(12))).numero).toBe(12);
  });

  describe('groups, named by the parent’s id', () => {
    it('Grupo/{idGrupo} lists the parent first, then its members', async () => {
      const grupo = (await api.get(`Comanda/Grupo/${idDe(10)}`)).json as Record<string, unknown>[];
      expect(grupo.map((c) => [c['numero'], c['idComandaPai'], c['numeroComandaPai']])).toEqual([
        [10, 0, 0],
        [11, idDe(10), 10],
        [12, idDe(10), 10],
      ]);
      for (const c of grupo) expect(Object.keys(c)).toEqual(CAMPOS_COMANDA);
    });

    it('Grupo/{idGrupo}/{idComandaAtual} gives each member with its lines', async () => {
      // The second id names 11, a member, yet the whole group comes back, 11 and its parent
      // included.
      const grupo = (await api.get(`Comanda/Grupo/${idDe(10)}/${idDe(11)}`)).json as { comanda: { id: number }; comandaItens: unknown[] }[];
      expect(grupo.map((g) => Object.keys(g))).toEqual([0, 1, 2].map(() => ['comanda', 'comandaItens']));
      for (const member of grupo) {
        expect(member.comandaItens).toEqual((await api.get(`Comanda/${member.comanda.id}/Item`)).json);
      }
      expect(grupo.map((g) => g.comandaItens.length)).toEqual([2, 1, 2]);
    });

    it('a comanda that is nobody’s parent forms no group', async () => {
      // 11 belongs to the group of 10 but is nobody's parent, so its id names no group; 3 has an
      // order but no members.
      expect((await api.get(`Comanda/Grupo/${idDe(11)}`)).json).toEqual([]);
      expect((await api.get(`Comanda/Grupo/${idDe(3)}/${idDe(3)}`)).json).toEqual([]);
    });
  });
});

describe('a server whose qtdComandas is raised', () => {
  // Its own server: the comandas it adds stay for good.
  let server: TestServer;
  let api: Api;
  beforeAll(async () => {
    server = await startServer({ testControls: true });
    api = await apiOf(server);
  });
  afterAll(() => server.close());

  it('raising qtdComandas adds comandas, each with its tag; lowering it removes none', async () => {
    await call(server, '/__test/settings', { method: 'PUT', body: { config: { qtdComandas: 60 } } });
    const lista = (await api.get('Comanda/ComandasAbertas')).json as { numero: number }[];
    expect(lista.map((c) => c.numero)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect((await api.get('Comanda/ComandaIdPeloNumero/60')).json).toEqual({ id: idDe(60), travada: '' });

    await call(server, '/__test/settings', { method: 'PUT', body: { config: { qtdComandas: 40 } } });
    // toEqual covers the tags too, though the type of lista names only numero: the 60 comandas
    // keep their tags after the lowering.
    expect((await api.get('Comanda/ComandasAbertas')).json).toEqual(lista);
  });
});

describe('comandas made on the first start', () => {
  it('follow qtdComandas of a settings.json written before it; the demo orders of missing ones are left out', async () => {
    const dataDir = tempDir();
    // Written before the server starts, so the first start finds it and makes 8 comandas instead
    // of 50.
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ config: { qtdComandas: 8, sistema: 2 } }));
    const server = await startServer({ dataDir });
    try {
      const api = await apiOf(server);
      const lista = (await api.get('Comanda')).json as { numero: number; status: string }[];
      expect(lista.map((c) => c.numero)).toEqual([17, 24, 31, 48, 55, 62, 79, 86]);
      // Of the demo orders on 3, 7, 10, 11 and 12 only the first two fit in 8 comandas; with check
      // digits they read 31 and 79.
      expect(lista.filter((c) => c.status === 'A').map((c) => c.numero)).toEqual([31, 79]);
    } finally {
      await server.close();
    }
  });
});
