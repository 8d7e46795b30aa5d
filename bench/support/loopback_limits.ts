/**
 * Every load generator's client connects from loopback, one address: the database's limits across
 * the sockets of one address would hold all but the first 50 of them.
 */
import type { ClientLimitSettings } from '../../src/treedb/server/client_limits.js';

const unlimited = { perSecond: 1_000_000, burst: 1_000_000 };
export const LOOPBACK_CLIENT_LIMITS: ClientLimitSettings = { socketsPerAddress: 1_000_000, perIdentity: unlimited, perAddress: unlimited };
