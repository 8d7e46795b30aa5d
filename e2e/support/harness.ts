/**
 * Browser test support: the real game server in this process (database, timer service, reports,
 * the built app from dist/), the system's Chromium, and one browser context per phone.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DocumentStore } from '../../src/server/reports/document_store.js';
import type { RoomLimits } from '../../src/server/rooms/room_limits.js';
import { startServer } from '../../src/server/server.js';
import { openDatabaseReadOnly } from '../../src/server/sqlite.js';
import type { Json } from '../../src/treedb/protocol.js';
import { findChromium } from './chromium.js';

/** Where the screenshots of a test run go (git-ignored). */
export const outputDir = join(import.meta.dirname, '..', '..', 'e2e-output');

/** A phone held upright: 390 × 844 logical pixels, touch, twice the pixel density. */
export const phoneViewport = { width: 390, height: 844 } as const;

type RunningServer = Awaited<ReturnType<typeof startServer>>;

/** One player's phone: a browser context of its own with one page. */
export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Saves a screenshot of the screen as `e2e-output/<name>.png`. */
  screenshot(name: string): Promise<void>;
}

export interface HarnessOptions {
  /** The length of one countdown second on the server. */
  readonly timerSecondMs?: number;
  /** Further processes that share the rooms with the first through this Redis (none without it). */
  readonly shared?: { readonly redisUrl: string; readonly processes: number };
  /** Limits of rooms other than the server's defaults. */
  readonly limits?: Partial<RoomLimits>;
}

/** Waits until every transition and animation that ends has ended (spinners run on). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

/** A started server, a browser and the phones of one test file. */
export class Harness {
  private server: RunningServer | null;
  private readonly phones: Phone[] = [];
  private lastPort = 0;

  private constructor(
    server: RunningServer,
    /** With `shared`: the other processes, in order after the first. */
    private readonly others: readonly RunningServer[],
    readonly browser: Browser,
    readonly dataDir: string,
    private readonly options: HarnessOptions,
  ) {
    this.server = server;
  }

  static async start(options: HarnessOptions = {}): Promise<Harness> {
    const dataDir = await mkdtemp(join(tmpdir(), 'quillo-e2e-'));
    await mkdir(outputDir, { recursive: true });
    const server = await Harness.launchServer(dataDir, options);
    const others = await Promise.all(Array.from({ length: (options.shared?.processes ?? 1) - 1 }, () => Harness.launchServer(dataDir, options)));
    const browser = await chromium.launch({ executablePath: findChromium() });
    return new Harness(server, others, browser, dataDir, options);
  }

  private static launchServer(dataDir: string, options: HarnessOptions, port = 0): Promise<RunningServer> {
    return startServer({
      port,
      host: '127.0.0.1',
      dataDir,
      timerSecondMs: options.timerSecondMs ?? 1000,
      staticDir: 'dist',
      logLevel: 'warn',
      // Every phone of every test makes its rooms from this one address.
      roomsPerHourPerAddress: 1_000_000,
      redisUrl: options.shared?.redisUrl,
      ...options.limits,
    });
  }

  /** The address of the app on process `index` (0: the first). */
  urlOf(index: number): string {
    const server = index === 0 ? this.server : this.others[index - 1];
    if (!server) throw new Error(`There is no process ${index}`);
    return server.url.endsWith('/') ? server.url : `${server.url}/`;
  }

  /** The address of the app, e.g. http://127.0.0.1:40123/. */
  get url(): string {
    if (!this.server) throw new Error('The server is stopped');
    return this.server.url.endsWith('/') ? this.server.url : `${this.server.url}/`;
  }

  /** A new phone with the app opened; `permissions` are granted to the app's origin. */
  async newPhone(options: { readonly permissions?: string[]; readonly open?: boolean; readonly process?: number } = {}): Promise<Phone> {
    const context = await this.browser.newContext({
      viewport: phoneViewport,
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
      locale: 'en-US',
      permissions: options.permissions ?? [],
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`Page error: ${error.message}`));
    if (options.open ?? true) await page.goto(options.process ? this.urlOf(options.process) : this.url);
    const phone: Phone = { context, page, screenshot: (name) => this.screenshotOf(page, name) };
    this.phones.push(phone);
    return phone;
  }

  /** Saves a screenshot of `page` as `e2e-output/<name>.png`, once its transitions have ended. */
  async screenshotOf(page: Page, name: string): Promise<void> {
    await settled(page);
    await page.screenshot({ path: join(outputDir, `${name}.png`) });
  }

  /** Writes `value` at `path` as the server itself, past the rules: for large fixtures no phone could type. */
  async writeAsServer(path: string, value: Json): Promise<void> {
    if (!this.server) throw new Error('The server is stopped');
    await this.server.engine.set(path.split('/'), value);
  }

  /** The value at `path` as the server holds it now. */
  readAsServer(path: string): Json {
    if (!this.server) throw new Error('The server is stopped');
    return this.server.engine.read(path.split('/'));
  }

  /** The documents the server has stored in `collection`, newest first, read from its store. */
  storedDocuments(collection: string): Record<string, unknown>[] {
    const db = openDatabaseReadOnly(this.dataDir);
    if (!db) return [];
    try {
      return new DocumentStore(db).latestSync(collection, 100).map((stored) => ({ ...stored.document }));
    } finally {
      db.close();
    }
  }

  /** Stops the server; the phones stay open and lose their connection. */
  async stopServer(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) this.lastPort = server.port;
    await server?.close();
  }

  /** Starts the server again on its old port and data, so the phones can reconnect. */
  async restartServer(): Promise<void> {
    if (this.server) throw new Error('The server is running');
    this.server = await Harness.launchServer(this.dataDir, this.options, this.lastPort);
  }

  /** Closes the phones, the browser and the server, and removes the data folder. */
  async close(): Promise<void> {
    for (const phone of this.phones.splice(0)) await phone.context.close().catch(() => {});
    await this.browser.close();
    await Promise.all(this.others.map((server) => server.close()));
    await this.stopServer();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}
