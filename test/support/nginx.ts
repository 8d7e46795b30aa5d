/**
 * Test support: a private nginx running deploy/nginx.conf, the file operators copy, on a free
 * loopback port in front of the given upstream ports. The config's lines that end in a
 * "# test: <what>" marker are rewritten; everything else is used exactly as shipped.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './redis.js';

const NGINX_CONF = fileURLToPath(new URL('../../deploy/nginx.conf', import.meta.url));

export interface TestNginx {
  /** http://127.0.0.1:port */
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** Loopback ports of the processes behind nginx, in place of the shipped upstream servers. */
  readonly upstreamPorts: readonly number[];
  /** The built app that nginx serves itself; none: an empty folder, so every request goes upstream. */
  readonly staticDir?: string;
}

interface Rewrite {
  readonly port: number;
  readonly upstreamPorts: readonly number[];
  readonly staticDir: string;
  /** The folder that receives every path the config writes to. */
  readonly dir: string;
}

const MARKER = /^(\s*)(.*?)\s*# test: (\w+)\s*$/;

/**
 * The config with each marked line rewritten: `listen` to the loopback port, the first `upstream`
 * server repeated for each port (its parameters kept) and the other upstream lines dropped, the
 * first argument of a `path` line moved into `dir`, `root` pointed at the app folder, and `user` replaced by one process of our own
 * user (so it runs alike as root and not). Throws on a marker it does not know or one it misses.
 */
function rewriteConfig(text: string, { port, upstreamPorts, staticDir, dir }: Rewrite): string {
  if (upstreamPorts.length === 0) throw new Error('nginx needs at least one upstream port');
  const seen = new Set<string>();
  const lines = text.split('\n').flatMap((line) => {
    const marked = MARKER.exec(line);
    if (!marked) return [line];
    const [, indent, directive, what] = marked;
    const first = !seen.has(what);
    seen.add(what);
    switch (what) {
      case 'listen':
        return [`${indent}listen 127.0.0.1:${port};`];
      case 'upstream':
        return first ? upstreamPorts.map((upstream) => indent + rewritten(line, directive, /^server\s+\S+/, () => `server 127.0.0.1:${upstream}`)) : [];
      case 'path':
        return [indent + rewritten(line, directive, /^(\S+)\s+(\S+?)(?=;|\s)/, (_, name: string, path: string) => `${name} ${join(dir, basename(path))}`)];
      case 'root':
        return [`${indent}root ${staticDir};`];
      case 'user':
        return [`${indent}master_process off;`];
      default:
        throw new Error(`${NGINX_CONF}: unknown test marker "${what}" in: ${line.trim()}`);
    }
  });
  const missing = ['listen', 'upstream', 'path', 'root', 'user'].filter((what) => !seen.has(what));
  if (missing.length > 0) throw new Error(`${NGINX_CONF}: no line marked "# test: ${missing.join('", "# test: ')}"`);
  return lines.join('\n');
}

/** `directive` with its first match of `pattern` replaced; throws when there is none. */
function rewritten(line: string, directive: string, pattern: RegExp, replacement: (...match: string[]) => string): string {
  if (!pattern.test(directive)) throw new Error(`${NGINX_CONF}: cannot rewrite the marked line: ${line.trim()}`);
  return directive.replace(pattern, replacement);
}

/** Starts nginx on a free loopback port with deploy/nginx.conf; resolves once it answers HTTP. */
export async function startNginx(options: NginxOptions): Promise<TestNginx> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options, await freePort());
    } catch (error) {
      // Another process may take the free port between the check and nginx's bind.
      if (attempt >= 3 || !String(error).includes('Address already in use')) throw error;
    }
  }
}

async function startOnce({ upstreamPorts, staticDir }: NginxOptions, port: number): Promise<TestNginx> {
  const dir = mkdtempSync(join(tmpdir(), 'quillo-nginx-'));
  const config = join(dir, 'nginx.conf');
  const app = staticDir ?? join(dir, 'no-app');
  mkdirSync(app, { recursive: true });
  writeFileSync(config, rewriteConfig(readFileSync(NGINX_CONF, 'utf8'), { port, upstreamPorts, staticDir: app, dir }));
  // -e: errors from before the config is read go to the folder too, not to a system path.
  const child = spawn('nginx', ['-p', dir, '-e', join(dir, 'startup-error.log'), '-c', config, '-g', 'daemon off;'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // Debian installs nginx in /usr/sbin, which a normal user's PATH often lacks.
    env: { ...process.env, PATH: [process.env.PATH, '/usr/sbin', '/sbin'].filter(Boolean).join(delimiter) },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let spawnError: Error | null = null;
  child.once('error', (error) => (spawnError = error));
  const url = `http://127.0.0.1:${port}`;

  const stop = async (): Promise<void> => {
    if (spawnError === null && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  for (let attempt = 0; ; attempt++) {
    // nginx writes its pid file only once it holds the port, so the answer is its own.
    const bound = readdirSync(dir).some((name) => name.endsWith('.pid'));
    if (bound && (await answers(port))) return { url, port, stop };
    if (attempt > 100 || child.exitCode !== null || spawnError !== null) {
      const logs = readdirSync(dir).filter((name) => name.endsWith('.log')).map((name) => readFileSync(join(dir, name), 'utf8'));
      await stop();
      throw new Error(`nginx did not start on port ${port}: ${String(spawnError ?? '')}${output}\n${logs.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether something on `port` answers an HTTP request (with any status). */
function answers(port: number): Promise<boolean> {
  return httpGet(`http://127.0.0.1:${port}/healthz`).then(
    () => true,
    () => false,
  );
}

export interface HttpAnswer {
  readonly status: number;
  readonly body: string;
}

/** One GET on a connection of its own (no keep-alive), so each request is balanced anew. */
export function httpGet(url: string, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
