import { describe, it } from 'vitest';
import { checkFullStore, storeContract } from '../eventStore.contract';
import { MemoryEventStore } from './eventStore';

describe('MemoryEventStore', () => {
  it.each(Object.entries(storeContract))('%s', async (_name, run) => {
    const store = new MemoryEventStore();
    await run({
      store,
      putRaw: async (row) => void store.rows.set((row as { id: unknown }).id, row),
    });
  });

  it('refuses a write past its quota with a quota error and keeps what it had', async () => {
    const store = new MemoryEventStore();
    await store.write([{ id: 'a', accountId: 1, title: 'a', date: '2026-12-01', allDay: true }]);
    store.quota = 400;
    await checkFullStore(store, [
      { id: 'big', accountId: 1, title: 'x'.repeat(500), date: '2026-12-02', allDay: true },
    ]);
  });
});
