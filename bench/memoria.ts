import { readFileSync, readdirSync } from 'node:fs';
import { CDPSession, Page } from 'playwright-core';

// What a page of the terminal holds in memory: its own JavaScript heap and its database
// worker's (each with the array buffers it holds, which is where the worker's engine keeps
// its WebAssembly memory), after a garbage collection; and the resident memory of the
// renderer processes of the browser, as the phone would count it.

export interface MemoriaDaPagina {
  pagina: number;
  worker: number;
  renderizador: number;
}

interface UsoDoHeap {
  usedSize: number;
  backingStorageSize?: number;
}

const total = (uso: UsoDoHeap) => uso.usedSize + (uso.backingStorageSize ?? 0);

/** Sends `method` to a target attached to `sessao` (the page's session), and waits for its answer. */
function noAlvo<T>(sessao: CDPSession, sessionId: string, method: string): Promise<T> {
  const id = Math.floor(Math.random() * 1e9);
  return new Promise<T>((resolve, reject) => {
    // A worker that died or hangs answers nothing: its figure is then missing, not waited for.
    const desiste = setTimeout(() => {
      sessao.off('Target.receivedMessageFromTarget', ouve);
      reject(new Error(`o worker não respondeu a ${method}`));
    }, 30_000);
    const ouve = (evento: { sessionId: string; message: string }) => {
      if (evento.sessionId !== sessionId) return;
      const mensagem = JSON.parse(evento.message) as { id?: number; result?: T; error?: { message: string } };
      if (mensagem.id !== id) return;
      clearTimeout(desiste);
      sessao.off('Target.receivedMessageFromTarget', ouve);
      if (mensagem.error) reject(new Error(mensagem.error.message));
      else resolve(mensagem.result as T);
    };
    sessao.on('Target.receivedMessageFromTarget', ouve);
    void sessao.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
  });
}

/** The resident memory of every renderer process of the browser started on `perfil`. */
function memoriaDosRenderizadores(perfil: string): number {
  const processos = readdirSync('/proc')
    .filter((nome) => /^\d+$/.test(nome))
    .map((pid) => {
      try {
        // A child process rewrites its title: its arguments are then one text, spaces between.
        const linha = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
        const pai = Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
        const rss = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
        return { pid: Number(pid), pai, linha, rss };
      } catch {
        return undefined;
      }
    })
    .filter((p) => p !== undefined);
  const navegador = processos.find((p) => p.linha.includes(`--user-data-dir=${perfil}`) && !p.linha.some((a) => a.startsWith('--type=')));
  if (!navegador) return Number.NaN;
  const porPid = new Map(processos.map((p) => [p.pid, p]));
  const descende = (pid: number): boolean => {
    for (let atual = porPid.get(pid); atual; atual = porPid.get(atual.pai)) if (atual.pai === navegador.pid) return true;
    return false;
  };
  return processos.filter((p) => p.linha.includes('--type=renderer') && descende(p.pid)).reduce((soma, p) => soma + p.rss, 0);
}

export async function memoriaDaPagina(page: Page, perfil: string): Promise<MemoriaDaPagina> {
  const sessao = await page.context().newCDPSession(page);
  try {
    const { targetInfos } = (await sessao.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string }[] };
    let worker = 0;
    for (const alvo of targetInfos.filter((t) => t.type === 'worker')) {
      const { sessionId } = (await sessao.send('Target.attachToTarget', { targetId: alvo.targetId, flatten: false })) as { sessionId: string };
      try {
        await noAlvo(sessao, sessionId, 'HeapProfiler.collectGarbage');
        worker += total(await noAlvo<UsoDoHeap>(sessao, sessionId, 'Runtime.getHeapUsage'));
      } catch {
        worker = Number.NaN;
      }
      await sessao.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
    await sessao.send('HeapProfiler.collectGarbage');
    const pagina = total((await sessao.send('Runtime.getHeapUsage')) as UsoDoHeap);
    return { pagina, worker, renderizador: memoriaDosRenderizadores(perfil) };
  } finally {
    await sessao.detach();
  }
}

export const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
