import fs from 'node:fs';
import net from 'node:net';
import type { CdpConnection } from './cdp';

/**
 * Test automation: relays DevTools protocol messages between a local socket file and a window's
 * browser, so that end-to-end tests can drive the real window. Off unless the host is started
 * with the setting that names the socket; the socket file is made readable and writable by its
 * owner only. Messages are NUL-terminated JSON, as on the browser's own pipe. The client sees
 * the replies to its own requests, the events of the sessions it attached itself and the
 * browser's target events.
 */
export function startAutomation(socketPath: string, cdp: CdpConnection): Promise<net.Server> {
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    const owned = new Set<string>();
    const send = (msg: object) => {
      if (!socket.destroyed) socket.write(JSON.stringify(msg) + '\0');
    };
    const targetEvents = ['Target.targetCreated', 'Target.targetDestroyed', 'Target.targetInfoChanged'];
    const onTarget = targetEvents.map((method) => {
      const fn = (params: unknown) => send({ method, params });
      cdp.browser.on(method, fn);
      return [method, fn] as const;
    });
    const listeners = new Map<string, (method: string, params: unknown) => void>();
    const own = (sessionId: string) => {
      if (owned.has(sessionId)) return;
      owned.add(sessionId);
      const fn = (method: string, params: unknown) => send({ method, params, sessionId });
      listeners.set(sessionId, fn);
      cdp.session(sessionId).on('event', fn);
    };
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      buffer += text;
      let end: number;
      while ((end = buffer.indexOf('\0')) >= 0) {
        const raw = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        let msg: any;
        try {
          msg = JSON.parse(raw);
        } catch {
          continue;
        }
        cdp.send(msg.method, msg.params ?? {}, msg.sessionId).then(
          (result: any) => {
            if (msg.method === 'Target.attachToTarget' && result?.sessionId) own(result.sessionId);
            send({ id: msg.id, result });
          },
          (err: Error) => send({ id: msg.id, error: { message: err.message } }),
        );
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      for (const [method, fn] of onTarget) cdp.browser.off(method, fn);
      for (const [id, fn] of listeners) cdp.session(id).off('event', fn);
      for (const id of owned) cdp.browser.send('Target.detachFromTarget', { sessionId: id }).catch(() => undefined);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    const old = process.umask(0o077);
    server.listen(socketPath, () => {
      process.umask(old);
      fs.chmodSync(socketPath, 0o600);
      resolve(server);
    });
  });
}
