/*
 * Ensures the demo catalogue is in the shared cache before returning.
 */
import { ensureDemoCatalogue } from '../demo/index.js';
import { sharedDemoCache } from './demo-cache.js';

export default async function setup(): Promise<void> {
  await ensureDemoCatalogue(sharedDemoCache);
}
