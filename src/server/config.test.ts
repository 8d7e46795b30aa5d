import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CONFIG, loadConfig, redactedUrl } from './config.js';

describe('loadConfig', () => {
  it('gives the laptop defaults for an empty environment, and for empty variables', () => {
    expect(loadConfig({})).toEqual(DEFAULT_CONFIG);
    expect(loadConfig({ PORT: '', HOST: '  ', LOG_LEVEL: '' })).toEqual(DEFAULT_CONFIG);
    expect(DEFAULT_CONFIG).toMatchObject({ port: 8080, host: '0.0.0.0', timerSecondMs: 1000, logLevel: 'info', allowedOrigins: [] });
  });

  it.each([
    { env: { PORT: '3000' }, expected: { port: 3000 } },
    { env: { PORT: '0' }, expected: { port: 0 } },
    { env: { HOST: '127.0.0.1' }, expected: { host: '127.0.0.1' } },
    { env: { HOST: '::' }, expected: { host: '::' } },
    { env: { HOST: 'quillo.local' }, expected: { host: 'quillo.local' } },
    { env: { DATA_DIR: '/var/lib/quillo' }, expected: { dataDir: '/var/lib/quillo' } },
    { env: { DATA_DIR: 'state' }, expected: { dataDir: resolve('state') } },
    { env: { STATIC_DIR: 'build/app' }, expected: { staticDir: resolve('build/app') } },
    { env: { ALLOWED_ORIGINS: 'https://quillo.example, http://192.168.1.5:8080/' }, expected: { allowedOrigins: ['https://quillo.example', 'http://192.168.1.5:8080'] } },
    { env: { ALLOWED_ORIGINS: 'HTTPS://Quillo.Example:443' }, expected: { allowedOrigins: ['https://quillo.example'] } },
    { env: { TIMER_SECOND_MS: '20' }, expected: { timerSecondMs: 20 } },
    { env: { LOG_LEVEL: 'silent' }, expected: { logLevel: 'silent' } },
    { env: { REDIS_URL: 'redis://10.0.0.7:6379/0' }, expected: { redisUrl: 'redis://10.0.0.7:6379/0' } },
    { env: { REDIS_URL: 'rediss://:pw@redis.example' }, expected: { redisUrl: 'rediss://:pw@redis.example' } },
    { env: { TRUSTED_PROXIES: '127.0.0.1, ::1' }, expected: { trustedProxies: ['127.0.0.1', '::1'] } },
    { env: { METRICS_TOKEN: 'a-long-scrape-token-1234' }, expected: { metricsToken: 'a-long-scrape-token-1234' } },
    { env: { LOG_FORMAT: 'pretty' }, expected: { logFormat: 'pretty' } },
    { env: { MAX_PLAYERS_PER_ROOM: '8' }, expected: { playersPerRoom: 8 } },
    { env: { CHAT_MESSAGES_KEPT: '200' }, expected: { chatMessagesKept: 200 } },
    { env: { MAX_CHAT_MESSAGE_LENGTH: '120' }, expected: { chatMessageLength: 120 } },
    { env: { MAX_DRAWING_POINTS: '50000' }, expected: { drawingEntries: 50_000 } },
    { env: { MAX_ROOM_BYTES: '4194304' }, expected: { roomBytes: 4_194_304 } },
    { env: { ROOMS_PER_HOUR_PER_IDENTITY: '3', ROOMS_PER_HOUR_PER_ADDRESS: '60' }, expected: { roomsPerHourPerIdentity: 3, roomsPerHourPerAddress: 60 } },
    { env: { MISSING_ROOMS_PER_MINUTE_PER_IDENTITY: '10', MISSING_ROOMS_PER_MINUTE_PER_ADDRESS: '40' }, expected: { missingRoomsPerMinutePerIdentity: 10, missingRoomsPerMinutePerAddress: 40 } },
  ])('reads $env', ({ env, expected }) => {
    expect(loadConfig(env)).toEqual({ ...DEFAULT_CONFIG, ...expected });
  });

  it.each([
    { env: { PORT: '65536' }, variable: 'PORT' },
    { env: { PORT: '-1' }, variable: 'PORT' },
    { env: { PORT: '80.5' }, variable: 'PORT' },
    { env: { PORT: 'eighty' }, variable: 'PORT' },
    { env: { HOST: 'bad host' }, variable: 'HOST' },
    { env: { HOST: 'http://example.com' }, variable: 'HOST' },
    { env: { ALLOWED_ORIGINS: 'quillo.example' }, variable: 'ALLOWED_ORIGINS' },
    { env: { ALLOWED_ORIGINS: 'https://quillo.example/app' }, variable: 'ALLOWED_ORIGINS' },
    { env: { ALLOWED_ORIGINS: 'ftp://quillo.example' }, variable: 'ALLOWED_ORIGINS' },
    { env: { TIMER_SECOND_MS: '0' }, variable: 'TIMER_SECOND_MS' },
    { env: { TIMER_SECOND_MS: '1e3' }, variable: 'TIMER_SECOND_MS' },
    { env: { LOG_LEVEL: 'verbose' }, variable: 'LOG_LEVEL' },
    { env: { REDIS_URL: 'http://redis.example' }, variable: 'REDIS_URL' },
    { env: { REDIS_URL: 'redis.example:6379' }, variable: 'REDIS_URL' },
    { env: { TRUSTED_PROXIES: '10.0.0.1, nginx' }, variable: 'TRUSTED_PROXIES' },
    { env: { METRICS_TOKEN: 'short' }, variable: 'METRICS_TOKEN' },
    { env: { METRICS_TOKEN: 'sixteen or more but with spaces' }, variable: 'METRICS_TOKEN' },
    { env: { LOG_FORMAT: 'text' }, variable: 'LOG_FORMAT' },
    { env: { MAX_PLAYERS_PER_ROOM: '1' }, variable: 'MAX_PLAYERS_PER_ROOM' },
    { env: { CHAT_MESSAGES_KEPT: '0' }, variable: 'CHAT_MESSAGES_KEPT' },
    { env: { MAX_CHAT_MESSAGE_LENGTH: 'long' }, variable: 'MAX_CHAT_MESSAGE_LENGTH' },
    { env: { MAX_DRAWING_POINTS: '1' }, variable: 'MAX_DRAWING_POINTS' },
    { env: { MAX_ROOM_BYTES: '1000' }, variable: 'MAX_ROOM_BYTES' },
    { env: { ROOMS_PER_HOUR_PER_ADDRESS: '0' }, variable: 'ROOMS_PER_HOUR_PER_ADDRESS' },
    { env: { MISSING_ROOMS_PER_MINUTE_PER_ADDRESS: '2.5' }, variable: 'MISSING_ROOMS_PER_MINUTE_PER_ADDRESS' },
  ])('refuses $env, naming $variable', ({ env, variable }) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(new RegExp(`${variable}=`));
  });

  it('never echoes a refused metrics token', () => {
    expect(() => loadConfig({ METRICS_TOKEN: 'shh-secret' })).toThrow(/METRICS_TOKEN=\(not shown\)/);
    expect(() => loadConfig({ METRICS_TOKEN: 'shh-secret' })).not.toThrow(/shh-secret/);
  });

  it('never echoes the Redis URL, which may hold a password', () => {
    expect(() => loadConfig({ REDIS_URL: 'http://user:s3cret@redis.example' })).toThrow(/REDIS_URL=\(not shown\)/);
    expect(() => loadConfig({ REDIS_URL: 'http://user:s3cret@redis.example' })).not.toThrow(/s3cret/);
    expect(redactedUrl('redis://user:s3cret@redis.example:6380/2')).toBe('redis://user:***@redis.example:6380/2');
  });

  it('names every invalid variable at once', () => {
    let error: unknown;
    try {
      loadConfig({ PORT: 'x', TIMER_SECOND_MS: '-5', LOG_LEVEL: 'loud', HOST: '10.0.0.1' });
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).code).toBe('invalid_config');
    expect((error as ConfigError).message).toMatch(/PORT="x".*TIMER_SECOND_MS="-5".*LOG_LEVEL="loud"/);
    expect((error as ConfigError).message).not.toMatch(/HOST/);
  });
});
