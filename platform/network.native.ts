/*
 * Makes the NetInfo-backed monitor the networkMonitor of native builds.
 */
import type { NetworkMonitor } from './network';
import { netInfoMonitor } from './netInfoMonitor';

export const networkMonitor: NetworkMonitor = netInfoMonitor;
