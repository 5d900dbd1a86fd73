/*
 * Runs the keys command in-process against each storage variant that is available, with a fixed
 * base address and clock. One storage is opened per variant and shared by its tests, so the keys
 * from the first test are still there when the refusals run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noteSkippedVariants, storageVariants, type StorageVariant } from '../../../server/testing/storage_variants';
import { runKeysCommand } from './enrolment_keys';

noteSkippedVariants();

describe.each(storageVariants)('the keys command on $name', (variant) => {
  describe.skipIf(!variant.available)('', () => {
    let storage: Awaited<ReturnType<StorageVariant['open']>>;
    beforeAll(async () => {
      storage = await variant.open();
    });
    // The optional call covers a failed open, which leaves storage unset.
    afterAll(async () => storage?.dispose());
    const run = (...args: string[]) => runKeysCommand(args, storage.repo.enrolmentKeys, 'http://127.0.0.1:8080', 1_000);

    // The list must have exactly three rows, so this needs a storage that starts without keys.
    it('creates a batch printed once as phone addresses, lists it without the keys, revokes one', async () => {
      const made = await run('create', '--count', '3', '--label', 'batch A', '--url', 'https://panel.example/');
      expect(made).toHaveLength(3);
      for (const line of made) expect(line).toMatch(/^\d+\thttps:\/\/panel\.example\/k\/[A-Za-z0-9_-]{32}$/);
      const listed = await run('list');
      expect(listed).toHaveLength(3);
      expect(listed.every((l) => l.endsWith('\tunused\tbatch A'))).toBe(true);
      expect(listed.some((l) => made.some((m) => l.includes(m.split('/k/')[1])))).toBe(false);
      const id = made[0].split('\t')[0];
      expect(await run('revoke', id)).toEqual([expect.stringMatching(new RegExp(`^${id}\\t.*\\trevoked\\tbatch A$`))]);
    });

    // Zero fails the count range, x fails the ID pattern and drop matches no command; 999999 is
    // well formed and fails only because the store has no such key.
    it.each([[['create', '--count', '0']], [['revoke', 'x']], [['drop']], [['revoke', '999999']]])('refuses %j', async (args) => {
      await expect(run(...args)).rejects.toThrow();
    });
  });
});
