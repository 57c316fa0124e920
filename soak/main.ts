/*
 * Splits a run's schedules between batches that drive the services and one batch in Chromium, runs
 * each batch as a child vitest process, and turns their results into one report and an exit code.
 * Options come from the command line; seed, schedule numbers and output path reach a batch through
 * SOAK_ variables, and its counts come back as a JSON file in a temporary directory. The results
 * are added up only after every child has exited. The exit code is 0 when nothing went wrong, 1
 * when the soak failed, and 2 when the browser build failed or an error was thrown.
 */
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Resultado, resultadoVazio, soma } from './livro';
import { NOMES_DOS_DISPAROS } from './plano';
import { tempDir } from '../src/testing/temp-dir';

// npm run soak -- [--schedules N] [--seed S] [--only I] [--workers K] [--chromium-every M]
// Every schedule draws from the seed and its own number, so `--seed S --only I` replays it.

const ROOT = resolve(process.cwd());

function argumentos(argv: string[]) {
  // The seed drawn here runs from 1 to 2^31 - 1. It is printed at the start, so a run given no
  // seed can still be replayed.
  const opcoes = { schedules: 200, seed: randomInt(1, 2 ** 31), only: undefined as number | undefined, workers: 4, chromiumEvery: 5 };
  for (let i = 0; i < argv.length; i++) {
    const [nome, valorJunto] = argv[i].split('=');
    // Takes both `--seed=7` and `--seed 7`. It is a function because reading the second form moves
    // `i` past the value, which must happen only once an option has matched.
    const valor = () => Number(valorJunto ?? argv[++i]);
    switch (nome) {
      case '--schedules':
        opcoes.schedules = valor();
        break;
      case '--seed':
        opcoes.seed = valor();
        break;
      case '--only':
        opcoes.only = valor();
        break;
      case '--workers':
        opcoes.workers = valor();
        break;
      case '--chromium-every':
        opcoes.chromiumEvery = valor();
        break;
      default:
        throw new Error(`opção desconhecida: ${argv[i]}`);
    }
  }
  for (const [nome, v] of Object.entries(opcoes)) {
    // A missing or non-numeric value became NaN and stops here, before any process starts. Only
    // `only` may be undefined; zero passes, since 0 is a real schedule number and turns Chromium
    // off in `chromiumEvery`.
    if (v !== undefined && !(Number.isSafeInteger(v) && v >= 0)) throw new Error(`--${nome}: número inteiro esperado`);
  }
  return opcoes;
}

/** Every `chromiumEvery`-th schedule runs on the screens in Chromium (0: none). */
export function noChromium(roteiro: number, chromiumEvery: number): boolean {
  // With 5, schedules 4, 9, 14 and so on go to Chromium; with 1, all do. The choice rests on the
  // number alone, so a replay needs the same `chromiumEvery` to land on the same side.
  return chromiumEvery > 0 && roteiro % chromiumEvery === chromiumEvery - 1;
}

function node(args: string[], env: Record<string, string> = {}, stdio: 'inherit' | 'ignore' = 'inherit'): Promise<number> {
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', stdio, 'inherit'] });
    // The code is null when a signal killed the child; that counts as 1, so a killed batch is not
    // taken for a success.
    child.once('exit', (code) => done(code ?? 1));
  });
}

const roda = (config: string, env: Record<string, string>) => node([join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--config', config], env);

/** The faults that fired, known kinds in their usual order first. */
function disparos(contagem: Record<string, number>): string {
  const conhecidos = Object.keys(NOMES_DOS_DISPAROS);
  const tipos = Object.keys(contagem).sort((a, b) => {
    const [ia, ib] = [conhecidos.indexOf(a), conhecidos.indexOf(b)];
    // Unknown kinds share the index just past the last known one, so they come after the known
    // kinds and `localeCompare` orders them among themselves.
    return (ia < 0 ? conhecidos.length : ia) - (ib < 0 ? conhecidos.length : ib) || a.localeCompare(b);
  });
  return tipos.length ? tipos.map((t) => `${NOMES_DOS_DISPAROS[t] ?? t} ${contagem[t]}`).join(', ') : 'none';
}

async function main(): Promise<number> {
  const opcoes = argumentos(process.argv.slice(2));
  const todos = opcoes.only !== undefined ? [opcoes.only] : Array.from({ length: opcoes.schedules }, (_, i) => i);
  const naTela = todos.filter((r) => noChromium(r, opcoes.chromiumEvery));
  const nosServicos = todos.filter((r) => !noChromium(r, opcoes.chromiumEvery));
  console.log(`soak: seed ${opcoes.seed}, ${todos.length} schedules (${naTela.length} in Chromium)`);

  if (naTela.length > 0) {
    // The screens as the source stands now: the browser-test build takes a few seconds.
    console.log('soak: building the browser-test terminal (ng build --configuration e2e)');
    // Only the build's standard output is dropped; its errors still reach the console.
    if ((await node([join(ROOT, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--configuration', 'e2e'], {}, 'ignore')) !== 0) {
      console.error('soak: the browser-test build failed; run npx ng build --configuration e2e to see why');
      return 2;
    }
  }

  const saidas = tempDir('comanda-soak-');
  try {
    const lotes: { config: string; roteiros: number[]; saida: string }[] = [];
    // No more workers than schedules, so no batch is empty, and at least 1, so `i % k` never
    // divides by zero.
    const k = Math.max(1, Math.min(opcoes.workers, nosServicos.length));
    for (let w = 0; w < k && nosServicos.length > 0; w++) {
      // Dealt out in turn by position in the list, not by schedule number. With the defaults, 160
      // schedules go to 4 workers, 40 each, and worker 0 gets 0, 5, 10 and so on.
      lotes.push({ config: 'soak/vitest.config.ts', roteiros: nosServicos.filter((_, i) => i % k === w), saida: join(saidas.path, `servicos-${w}.json`) });
    }
    // This batch comes on top of the workers and runs beside them.
    if (naTela.length > 0) lotes.push({ config: 'soak/vitest.chromium.config.ts', roteiros: naTela, saida: join(saidas.path, 'chromium.json') });

    const codigos = await Promise.all(
      lotes.map((l) => roda(l.config, { SOAK_SEED: String(opcoes.seed), SOAK_ROTEIROS: l.roteiros.join(','), SOAK_SAIDA: l.saida })),
    );
    const total = resultadoVazio();
    let incompleto = false;
    lotes.forEach((l, i) => {
      // A batch that exited with an error is left out of the totals even if it wrote its file, and
      // `incompleto` makes the run fail whatever the other batches found.
      if (codigos[i] !== 0 || !existsSync(l.saida)) {
        incompleto = true;
        console.error(`soak: the batch ${l.config} (${l.roteiros.length} schedules) stopped with code ${codigos[i]}`);
        return;
      }
      soma(total, JSON.parse(readFileSync(l.saida, 'utf8')) as Resultado);
    });

    for (const a of [...total.avisos].sort((x, y) => x.roteiro - y.roteiro)) {
      console.log(`schedule ${a.roteiro} (driver, not counted): ${a.problema}`);
    }
    const porRoteiro = new Map<number, string[]>();
    for (const f of total.falhas) porRoteiro.set(f.roteiro, [...(porRoteiro.get(f.roteiro) ?? []), f.problema]);
    for (const [roteiro, problemas] of [...porRoteiro].sort((a, b) => a[0] - b[0])) {
      console.log(`schedule ${roteiro}: ${problemas.join(' | ')}`);
      // `chromiumEvery` is repeated so that the schedule replays on the same side, screens or
      // services.
      console.log(`  replay: npm run soak -- --seed ${opcoes.seed} --only ${roteiro} --chromium-every ${opcoes.chromiumEvery}`);
    }
    console.log(
      [
        `schedules: ${total.roteiros}`,
        `lines entered: ${total.linhas}`,
        `payments made: ${total.pagamentos}`,
        `faults fired: ${disparos(total.disparadas)}`,
        `lost: ${total.perdidas}`,
        `doubled: ${total.dobradas}`,
        `stored on another comanda: ${total.outraComanda}`,
        `stored after their visit's bill was closed: ${total.foraDaVisita}`,
        `payments doubled: ${total.pagamentosDobrados}`,
        `payments lost: ${total.pagamentosPerdidos}`,
        `left locked: ${total.travadas + total.travadasAoVoltar} (by a device that came back from a reload or a kill: ${total.travadasAoVoltar})`,
        `stale pending: ${total.pendentes}`,
        `refused by the server: ${total.recusadas}`,
        `schedules with an outage: ${total.quedas} (copies finished offline under their own lock ${total.copiasComTrava}, without a lock ${total.copiasSemTrava}; waited while the other attendant held their comanda ${total.esperaramORival})`,
        `refused and sent again by the waiter as a new visit (expected, not counted): ${total.reenviadas} (of which nobody closed the comanda after its copy was taken: ${total.reenviadasSemFechamento})`,
        `lines the driver could not enter (not counted): ${total.naoIncluidas}`,
      ].join('\n'),
    );
    const ruim =
      incompleto ||
      total.roteiros !== todos.length ||
      total.perdidas +
        total.dobradas +
        total.outraComanda +
        total.foraDaVisita +
        total.pagamentosDobrados +
        total.pagamentosPerdidos +
        total.travadas +
        total.travadasAoVoltar +
        total.pendentes +
        total.recusadas >
        0 ||
      total.falhas.length > 0;
    if (ruim) {
      const todaARodada = `npm run soak -- --seed ${opcoes.seed} --schedules ${opcoes.schedules} --chromium-every ${opcoes.chromiumEvery}`;
      // A run with `--only` gets no whole-run command, as the replay line of its schedule already
      // covers it.
      console.log(`soak FAILED: seed ${opcoes.seed}${opcoes.only === undefined ? `; replay the whole run with ${todaARodada}` : ''}`);
    }
    return ruim ? 1 : 0;
  } finally {
    // Runs after a failure too, and before `process.exit` below, which is reached only once `main`
    // has settled.
    saidas.remove();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
