/*
 * Runs the server the way its users do: as a child process for the command line, and inside the
 * test process for HTTPS with a certificate made on the spot. The command tests judge the child by
 * its output and exit code. Servers are started on port 0, which lets the system pick a free port,
 * and the real address is then read from the startup line or from server.url. Tests that store
 * data work in a temporary directory and remove it at the end.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readTls, startServer } from './app';
import { call } from './test/harness';

/**
 * The child runs with this folder as its working directory, so the relative path server/main.ts
 * resolves wherever the tests were started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

describe('the server command', () => {
  it('prints one "listening on" line once it answers, and stops on SIGTERM', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-cli-'));
    const child = spawn(tsx, ['server/main.ts', '--port', '0', '--data', dataDir], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        // Output may arrive in pieces, so it is collected and matched as a whole. The pattern
        // includes the newline, so a port number cut off halfway is not taken for the full one.
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /^listening on (http:\/\/127\.0\.0\.1:\d+)\n/m.exec(out);
          if (match) resolve(match[1]);
        });
        child.on('exit', (code) => reject(new Error(`server exited early with ${code}`)));
        setTimeout(() => reject(new Error('no listening line within 20 s')), 20000);
      });
      const reply = await call(line, 'POST', '/api/auth/register', { body: { email: 'cli@example.test', password: 'password-123' } });
      expect(reply.status).toBe(200);
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      // Code 0 shows that the handler ran; a process ended by the signal itself would report null.
      expect(await exited).toBe(0);
      expect(fs.existsSync(path.join(dataDir, 'kestrine.db'))).toBe(true);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('prints its help with every flag', async () => {
    const child = spawn(tsx, ['server/main.ts', '--help'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(0);
    expect(out).toContain('--no-register');
    expect(out).toContain('--tls-key');
  });
});

describe('HTTPS', () => {
  it('serves HTTPS with the given certificate and key', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-tls-'));
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // Node checks an IP address against the subject alternative name and not the common name,
    // hence the extra entry.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const server = await startServer({ port: 0, dataDir: path.join(dir, 'data'), tls: readTls(cert, key) });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const status = await new Promise<number>((resolve, reject) => {
        const req = https.request(`${server.url}/api/accounts`, { ca: fs.readFileSync(cert) }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      // No token is sent, so a 401 proves that the request got through TLS to the API.
      expect(status).toBe(401);
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
