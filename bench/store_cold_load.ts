// One load of the data file in the folder given, timed in this fresh process (for store_bench):
// nothing of the store's code has run or been optimised yet, as at an app start.
import { NodeFiles } from '../src/platform/files_node';
import { AppStore } from '../src/store/store';

const root = process.argv[2];
if (!root) throw new Error('usage: store_cold_load.ts <folder>');
const s = new AppStore(new NodeFiles(root), { warmUp: false, log: () => {} });
const t0 = performance.now();
await s.load();
const ms = performance.now() - t0;
if (s.attendance.length === 0) throw new Error('nothing loaded');
console.log(`cold_load_ms=${ms}`);
