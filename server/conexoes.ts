import type { Server } from 'node:http';
import type { Socket } from 'node:net';

// Connections per client address. The total cap keeps the descriptors in hand; this one keeps a
// single client (a runaway script, a flood) from taking all of them while the terminals wait.

/** The address as one client is known by: an IPv4 client on a dual-stack socket counts as IPv4. */
export function enderecoDoCliente(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/**
 * Closes at once each new connection of an address that already holds `limite()` of them;
 * `limite` is read on every connection, so a settings change applies at once. `excedeu` is
 * called when an address first goes over the cap, not again until it is back under it.
 */
export function limitaConexoesPorEndereco(server: Server, limite: () => number, excedeu: (endereco: string, limite: number) => void): void {
  const abertas = new Map<string, number>();
  const avisados = new Set<string>();
  // Before the HTTP server's own listener: a refused connection is never parsed.
  server.prependListener('connection', (socket: Socket) => {
    const endereco = enderecoDoCliente(socket);
    const atual = abertas.get(endereco) ?? 0;
    const maximo = limite();
    if (atual >= maximo) {
      if (!avisados.has(endereco)) {
        avisados.add(endereco);
        excedeu(endereco, maximo);
      }
      socket.destroy();
      return;
    }
    abertas.set(endereco, atual + 1);
    socket.once('close', () => {
      const restantes = (abertas.get(endereco) ?? 1) - 1;
      if (restantes > 0) abertas.set(endereco, restantes);
      else abertas.delete(endereco);
      if (restantes < maximo) avisados.delete(endereco);
    });
  });
}
