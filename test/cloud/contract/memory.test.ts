// The backend port's contract on the in-process cloud, with the service's own access rules.
import { type MemoryBackend, MemoryCloud } from '../../../src/cloud/adapters/memory.ts';
import { backendContract, type ContractDevice } from './backend.ts';

backendContract('the in-process cloud', async () => {
  const mc = new MemoryCloud();
  let devices = 0;
  // The getter gives back the very function that was set, while the backend holds a wrapper, so
  // the hook is kept here as well as there.
  const wrap = (name: string, backend: MemoryBackend): ContractDevice => {
    let hook: ContractDevice['beforeCommit'] = null;
    return {
      backend,
      get beforeCommit() {
        return hook;
      },
      set beforeCommit(f) {
        hook = f;
        // Null passes straight through the `&&`, so clearing the hook clears it on the backend
        // too; a real hook is awaited and its result dropped.
        backend.beforeCommit = f && (async () => void (await f()));
      },
      setOnline: (on) => backend.setOnline(on),
      async restart() {
        const again = mc.restart(name);
        // the device's network is as it was
        again.setOnline(backend.online);
        // By now the network state has been carried over, so a device that was off line also goes
        // through its init off line.
        await again.init();
        return wrap(name, again);
      },
    };
  };
  return {
    async device() {
      const name = `device-${++devices}`;
      const b = mc.device(name);
      await b.init();
      return wrap(name, b);
    },
    setClock(ms) {
      mc.clock = () => new Date(ms);
    },
    async close() {},
  };
});
